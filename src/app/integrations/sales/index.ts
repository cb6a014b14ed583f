export { sumDaySales } from "./sales-days.js";
export { createSalesReader, offscreenSalesMarketplaces } from "./sales-reader.js";
export { createSalesSignIn } from "./sales-sign-in.js";
