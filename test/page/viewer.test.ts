// Opening a file or a sign-in page beside the app: the tab is opened within the
// tap, the device's address comes later, and the app's own tab never moves.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { hasReservedTab, openUrl, releaseTab, reserveTab } from "../../src/page/platform/viewer.js";
import { settle } from "./harness.js";
import { at } from "../shared/must.js";

/**
 * The part of a Window that these tests read back after the viewer code has acted on it.
 */
interface FakeTab {
  opener: unknown;
  closed: boolean;
  location: { href: string };
  close(): void;
}

function fakeTab(): FakeTab {
  return {
    opener: window,
    closed: false,
    location: { href: "about:blank" },
    close() {
      this.closed = true;
    },
  };
}

/**
 * One entry for each window.open call of the current test, in call order; `tab` is null when the
 * browser refused. Both reserveTab and openUrl can add to it, so its length tells whether a second
 * tab was asked for.
 */
let opened: { args: unknown[]; tab: FakeTab | null }[];
let browserOpens: boolean;
const appAddress = () => location.href;

beforeEach(() => {
  document.body.innerHTML = '<div id="idBody"></div>';
  opened = [];
  browserOpens = true;
  // The page code receives the same object that is kept in `opened`, so what it does to the tab
  // shows up there. browserOpens is read at each call, so a test can start blocking tabs after
  // this setup.
  vi.spyOn(window, "open").mockImplementation(((...args: unknown[]) => {
    const tab = browserOpens ? fakeTab() : null;
    opened.push({ args, tab });
    return tab as unknown as Window;
  }) as typeof window.open);
  // The reservation lives in the viewer module, so a new document body alone would not drop one
  // left by an earlier test.
  releaseTab();
});
afterEach(() => {
  releaseTab();
  vi.restoreAllMocks();
});

/**
 * An address on the app's own origin; its path decodes to /home/user/notes.txt, and the last part
 * is the link text expected further down.
 */
const own = () => new URL("/file?path=%2Fhome%2Fuser%2Fnotes.txt", location.href).href;
const link = () => document.querySelector<HTMLAnchorElement>("dialog.msgbox a");

describe("a tab reserved within the tap", () => {
  it("is blank, cut off from the app, and receives the address when it comes", () => {
    const before = appAddress();
    reserveTab();
    expect(opened).toHaveLength(1);
    const { args, tab } = at(opened, 0);
    // "noopener" would hide the tab from us: it must not be asked for.
    expect(String(args[2] ?? "")).not.toContain("noopener");
    expect(tab!.location.href).toBe("about:blank");
    expect(tab!.opener).toBeNull();
    openUrl(own());
    expect(tab!.location.href).toBe(own());
    expect(opened).toHaveLength(1);
    expect(appAddress()).toBe(before);
    expect(hasReservedTab()).toBe(false);
  });

  it("serves one address only: the next openUrl opens a tab of its own", () => {
    reserveTab();
    openUrl(own());
    openUrl("https://www.example.com/oauth2/authorize?x=1");
    expect(opened).toHaveLength(2);
    expect(at(opened, 0).tab!.location.href).toBe(own());
    expect(at(opened, 1).tab!.location.href).toBe("https://www.example.com/oauth2/authorize?x=1");
  });

  it("reserved closable stays linked to the app, and its handle closes it once it shows its page", () => {
    const handle = reserveTab({ closable: true });
    expect(at(opened, 0).tab!.opener).toBe(window);
    openUrl("https://login.example.com/authorize?x=1");
    // The reservation is spent here, yet the handle below still has to reach the tab.
    expect(hasReservedTab()).toBe(false);
    handle.close();
    expect(at(opened, 0).tab!.closed).toBe(true);
  });

  it.each([
    ["released after a failed request", () => releaseTab()],
    ["replaced by a newer reservation", () => reserveTab()],
    ["refused an unsafe address", () => openUrl("javascript:alert(1)")],
  ])("is closed when %s", (_what, then) => {
    reserveTab();
    then();
    expect(at(opened, 0).tab!.closed).toBe(true);
    // Still blank: the tab was closed without being given an address. In the replacement row
    // `opened` holds two tabs, and item 0 is the older one.
    expect(at(opened, 0).tab!.location.href).toBe("about:blank");
  });
});

describe("when no tab can be opened", () => {
  it.each([
    [
      "the browser blocked the reservation",
      () => {
        browserOpens = false;
        reserveTab();
      },
    ],
    [
      "the user closed the blank tab",
      () => {
        reserveTab();
        // browserOpens stays true in this row: the reserved tab was opened, but is closed by the
        // time the address comes.
        at(opened, 0).tab!.close();
      },
    ],
    [
      "no tap reserved one and the browser blocks it",
      () => {
        // With nothing reserved, openUrl has to call window.open itself and gets null.
        browserOpens = false;
      },
    ],
  ])("offers the address as a link to tap when %s", async (_what, before) => {
    const address = appAddress();
    before();
    openUrl(own());
    await settle(2);
    const a = link();
    expect(a?.href).toBe(own());
    expect(a?.target).toBe("_blank");
    expect(a?.rel).toContain("noopener");
    expect(a?.textContent).toBe("notes.txt");
    expect(appAddress()).toBe(address);
  });

  it("names the site of a page from elsewhere", async () => {
    browserOpens = false;
    openUrl("https://login.example.com/authorize?client=1");
    await settle(2);
    // A page from elsewhere is named by its host, where the app's own file above is named by its
    // file name.
    expect(link()?.textContent).toBe("login.example.com");
  });
});

describe("addresses that are never opened", () => {
  // Plain http to another host is refused although https to another host is opened above; 42 and
  // null cover values that are not strings.
  it.each(["javascript:alert(1)", "http://elsewhere.example/file", "data:text/html,hi", 42, null])("%j", (url) => {
    openUrl(url);
    expect(opened).toHaveLength(0);
    expect(link()).toBeNull();
  });
});
