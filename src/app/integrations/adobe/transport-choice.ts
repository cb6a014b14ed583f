import {
  type AccountCheckRecord,
  type AdobeTransport,
  effectiveAdobeTransport,
  parseTransportChoice,
} from "../../../shared/index.js";

/**
 * The road of the next Adobe transfer: the environment's choice when it names one, else what the
 * last SFTP check and the person's stored choice decide.
 */
export function chooseAdobeTransport(
  checks: readonly AccountCheckRecord[],
  environment: string | undefined,
  stored: string | null,
): AdobeTransport {
  const forced = parseTransportChoice(environment);
  if (forced !== null) return forced;
  const check = checks.find((record) => record.marketplace === "adobe" && record.check === "transport");
  return effectiveAdobeTransport({
    sftpOutcome: check?.outcome ?? null,
    userChoice: parseTransportChoice(stored),
  });
}
