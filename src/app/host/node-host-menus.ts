import type { BrowserContext, Page } from "playwright-core";
import type { HostMenus, HostScreen, HostWindow, MenuItem } from "../shell/desktop-host.js";
import {
  acceleratorCombo,
  MENU_CHOICE_BINDING,
  MENU_KEY_BINDING,
  MENU_KEY_SCRIPT,
  menuWindowPage,
  PERFORMED_ROLES,
} from "./host-dialog-pages.js";
import { menuItemAt } from "./host-responder.js";
import type { NodeHostBrowser } from "./node-host-browser.js";
import { type NodeHostState, originOf, textOf } from "./node-host-state.js";
import { fitAndShow, type NodeHostWindows, windowState } from "./node-host-windows.js";

/*
 * The application menu. Windows here have no menu bar, so F10 in a window of the application opens the
 * menu as a small window beside it, and the keys the menu shows beside its entries act in the window
 * as a menu bar's would; an entry chosen either way (or through `clickMenu`) runs its own action or
 * the standard role this host performs on the window, as the desktop runtime's menu would.
 */

const performable = (item: MenuItem): boolean =>
  item.role !== undefined && PERFORMED_ROLES.includes(item.role);

const EDIT_KEYS: Readonly<Record<string, string>> = {
  undo: "Control+KeyZ",
  redo: "Control+Shift+KeyZ",
  cut: "Control+KeyX",
  copy: "Control+KeyC",
  paste: "Control+KeyV",
  delete: "Delete",
  selectAll: "Control+KeyA",
};

export interface NodeHostMenus {
  readonly menus: HostMenus;
  /** Chooses an application-menu entry by its labels, on behalf of the window given. */
  activate(path: readonly string[], target: HostWindow | undefined): boolean;
  /** Lets a window's F10 open the menu window, and the menu window's page give its choice. */
  bindApp(app: BrowserContext): Promise<void>;
}

export function createNodeHostMenus(
  state: NodeHostState,
  parts: {
    readonly browser: NodeHostBrowser;
    readonly windows: NodeHostWindows;
    readonly screen: HostScreen;
    readonly quit: () => void;
  },
): NodeHostMenus {
  const { logger, appName } = state;
  const menuOfPage = new WeakMap<Page, (path: unknown) => void>();
  let menu: readonly MenuItem[] | null = null;
  let menuWindow: Page | null = null;

  /** Performs a standard role on a window, as the desktop runtime's menu would. */
  async function performRole(role: string, window: HostWindow | undefined): Promise<void> {
    if (role === "quit") return parts.quit();
    if (window === undefined) return;
    if (role === "close") return window.close();
    const page = await parts.windows.pageOf(window);
    if (page === undefined) return;
    if (role === "minimize") return windowState(page, "minimized");
    if (role === "zoom") return windowState(page, "toggle-maximized");
    if (role === "togglefullscreen") return windowState(page, "toggle-fullscreen");
    if (role === "reload" || role === "forceReload") {
      await page.reload();
      return;
    }
    const keys = EDIT_KEYS[role];
    if (keys !== undefined) {
      await page.bringToFront();
      await page.keyboard.press(keys);
    }
  }

  /** The keys the menu shows beside the entries that can act, each with the labels leading to its entry. */
  function accelerators(): Map<string, readonly string[]> {
    const found = new Map<string, readonly string[]>();
    const walk = (items: readonly MenuItem[], path: readonly string[]) => {
      for (const item of items) {
        if (item.type === "separator") continue;
        const at = [...path, item.label ?? item.id ?? item.role ?? ""];
        if (item.submenu !== undefined) walk(item.submenu, at);
        else if (item.accelerator !== undefined && item.enabled !== false) {
          const combo = acceleratorCombo(item.accelerator);
          if (combo !== null && (item.click !== undefined || performable(item)) && !found.has(combo))
            found.set(combo, at);
        }
      }
    };
    walk(menu ?? [], []);
    return found;
  }

  /** Chooses a menu entry: its own action, or the standard role this host performs. */
  function activate(path: readonly string[], target: HostWindow | undefined): boolean {
    const item = menu === null ? null : menuItemAt(menu, path);
    if (item === null || item.enabled === false) return false;
    if (item.click !== undefined) {
      state.record({ kind: "menu-click", path });
      item.click();
      return true;
    }
    if (!performable(item)) return false;
    state.record({ kind: "menu-click", path });
    void performRole(item.role as string, target).catch((error: unknown) =>
      logger.warn("a menu role could not be performed", { role: item.role, detail: textOf(error) }),
    );
    return true;
  }

  /** The application menu as a small window beside the window F10 was pressed in. */
  async function openMenuWindow(from: HostWindow): Promise<void> {
    if (menu === null) return;
    if (menuWindow !== null) {
      await menuWindow.bringToFront();
      return;
    }
    const page = await parts.browser.openAppPage();
    state.pages.known.add(page);
    menuWindow = page;
    state.record({ kind: "menu-window", open: true });
    const shown = menu;
    const closeMenu = () => {
      if (menuWindow !== page) return;
      menuWindow = null;
      state.record({ kind: "menu-window", open: false });
      void page.close().catch(() => undefined);
    };
    menuOfPage.set(page, (path) => {
      closeMenu();
      if (Array.isArray(path) && path.every((step) => typeof step === "string")) activate(path, from);
      else from.focus();
    });
    page.once("close", closeMenu);
    await page.setContent(
      menuWindowPage(shown, appName, (item) => item.click !== undefined || performable(item)),
    );
    const area = parts.screen.primary().workArea;
    const width = Math.min(area.width, 190 * Math.max(1, shown.length) + 30);
    const anchor = from.bounds();
    await fitAndShow(page, area, width, { x: anchor.x, y: anchor.y });
  }

  return {
    menus: {
      setApplicationMenu(next) {
        menu = next;
      },
      applicationMenu: () => menu,
      popup(items) {
        const path = state.responder?.popup(items) ?? null;
        if (path === null) return;
        const item = menuItemAt(items, path);
        if (item?.click !== undefined && item.enabled !== false) {
          state.record({ kind: "menu-click", path });
          item.click();
        }
      },
    },
    activate,
    async bindApp(app) {
      await app.exposeBinding(MENU_CHOICE_BINDING, (source, path: unknown) => {
        if (source.frame === source.page.mainFrame()) menuOfPage.get(source.page)?.(path);
      });
      await app.exposeBinding(MENU_KEY_BINDING, (source, asked: unknown) => {
        const window = parts.windows.windowOfPage(source.page);
        if (window === undefined || source.frame !== source.page.mainFrame()) return null;
        if (!state.pages.trustedOrigins.get(source.page)?.has(originOf(source.frame.url()))) return null;
        const request = (typeof asked === "object" && asked !== null ? asked : {}) as {
          ask?: unknown;
          accelerator?: unknown;
        };
        if (request.ask === "accelerators") return [...accelerators().keys()];
        if (typeof request.accelerator === "string") {
          const path = accelerators().get(request.accelerator);
          if (path !== undefined) activate(path, window);
          return null;
        }
        void openMenuWindow(window).catch((error: unknown) =>
          logger.warn("the menu window could not open", { detail: textOf(error) }),
        );
        return null;
      });
      await app.addInitScript({ content: MENU_KEY_SCRIPT });
    },
  };
}
