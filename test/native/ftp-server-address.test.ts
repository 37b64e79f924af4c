// The address that the FTP server's screen shows: one that clients can reach.
// The page has it from two answers: the version record at start (shown until
// the server's own state comes) and the server's state; both must name it.
import type os from "node:os";
import { describe, expect, it } from "vitest";
import { reachableAddress } from "../../src/native/network/ftp-server/controller.js";
import { BridgeClient, testServer } from "./helpers.js";

type Nets = ReturnType<typeof os.networkInterfaces>;
const nic = (address: string, family: "IPv4" | "IPv6", internal: boolean) =>
  ({ address, family, internal, netmask: "", mac: "00:00:00:00:00:00", cidr: null }) as unknown as os.NetworkInterfaceInfo;

const LAN: Nets = {
  lo: [nic("127.0.0.1", "IPv4", true), nic("::1", "IPv6", true)],
  eth0: [nic("fe80::1", "IPv6", false), nic("192.168.1.20", "IPv4", false)],
};
const LOOPBACK_ONLY: Nets = { lo: [nic("127.0.0.1", "IPv4", true)] };
const V6_ONLY: Nets = { lo: [nic("::1", "IPv6", true)], eth0: [nic("2001:db8::5", "IPv6", false)] };

describe("the FTP server's reachable address", () => {
  it.each([
    ["a listening address is itself, whatever the device has", "127.0.0.1", LAN, "127.0.0.1"],
    ["a LAN listening address is itself", "192.168.1.20", LOOPBACK_ONLY, "192.168.1.20"],
    ["all IPv4 addresses: the device's LAN address", "0.0.0.0", LAN, "192.168.1.20"],
    ["all addresses: the LAN IPv4 address first", "::", LAN, "192.168.1.20"],
    ["all addresses on an IPv6-only device: its IPv6 address", "::", V6_ONLY, "2001:db8::5"],
    ["all addresses without a LAN: loopback", "0.0.0.0", LOOPBACK_ONLY, "127.0.0.1"],
  ])("%s", (_what, host, nets, shown) => {
    expect(reachableAddress(host, nets)).toBe(shown);
  });
});

describe("the address that a started device gives the page", () => {
  it.each([
    ["the default options: loopback, not the device's LAN address", {}, () => "127.0.0.1"],
    ["an FTP host of its own", { host: "127.0.0.1", ftpHost: "127.0.0.2" }, () => "127.0.0.2"],
    ["an FTP server on all addresses: the LAN address", { ftpHost: "0.0.0.0" }, () => reachableAddress("0.0.0.0")],
  ] as [string, Record<string, string>, () => string][])("with %s", async (_what, options, shown) => {
    const server = await testServer(options);
    const page = await BridgeClient.open(server);
    try {
      const version = await page.request("SystemInfoPlugin", "getVersion", []);
      const state = await page.request("NetworkPlugin", "getServerFtp", []);
      expect(version.result?.ip).toBe(shown());
      expect(state.result?.address).toBe(shown());
    } finally {
      page.close();
      await server.dispose();
    }
  });
});
