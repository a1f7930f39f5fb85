/*
 * Checks that `addressKey` gives one key per IPv4 address or IPv6 /64, however the address is
 * written.
 */
import { describe, expect, it } from "vitest";
import { addressKey } from "./rate_limit.ts";

describe("the address a limit counts", () => {
  it.each([
    ["IPv4 as it is", "203.0.113.7", "203.0.113.7"],
    ["IPv4 mapped into IPv6", "::ffff:203.0.113.7", "203.0.113.7"],
    ["IPv6 by its /64", "2001:db8:1:2:aaaa:bbbb:cccc:dddd", "2001:db8:1:2::/64"],
    ["another host of the same /64", "2001:0db8:0001:0002::1", "2001:db8:1:2::/64"],
    ["IPv6 shortened inside the /64", "2001:db8::5", "2001:db8:0:0::/64"],
    ["loopback", "::1", "0:0:0:0::/64"],
    ["a zone", "fe80::1%eth0", "fe80:0:0:0::/64"],
    ["an IPv4 tail", "64:ff9b::192.0.2.1", "64:ff9b:0:0::/64"],
    ["an IPv4 tail after the gap", "1::2:3:4:192.0.2.1", "1:0:0:2::/64"],
  ])("%s", (_name, ip, key) => {
    expect(addressKey(ip)).toBe(key);
  });

  it("keeps different /64 networks apart", () => {
    expect(addressKey("2001:db8:1:2::1")).not.toBe(addressKey("2001:db8:1:3::1"));
  });
});
