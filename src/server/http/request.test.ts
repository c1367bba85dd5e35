import type { IncomingMessage } from "node:http";
import { describe, expect, it } from "vitest";
import { clientIp } from "./request.js";

const request = (forwarded: string[], remoteAddress = "10.0.0.1") =>
  ({ headersDistinct: forwarded.length ? { "x-forwarded-for": forwarded } : {}, socket: { remoteAddress } }) as unknown as IncomingMessage;

describe("clientIp", () => {
  it.each([
    ["no proxy trusted: the header is ignored", ["203.0.113.5"], 0, "10.0.0.1"],
    ["one proxy: the entry it appended, not the client's first", ["6.6.6.6, 203.0.113.5"], 1, "203.0.113.5"],
    ["two proxies: the second entry from the right", ["6.6.6.6, 203.0.113.5, 192.168.1.2"], 2, "203.0.113.5"],
    ["fewer entries than hops: the leftmost, which a trusted proxy wrote", ["203.0.113.5"], 2, "203.0.113.5"],
    ["several headers read as one list, in order", ["6.6.6.6", "203.0.113.5"], 1, "203.0.113.5"],
    ["IPv6 entries", ["6.6.6.6, 2001:db8::7"], 1, "2001:db8::7"],
    ["an IPv4 entry with the client's port", ["203.0.113.5:41234"], 1, "203.0.113.5"],
    ["a bracketed IPv6 entry, with and without a port", ["[2001:db8::7]:41234, [2001:db8::8]"], 1, "2001:db8::8"],
    ["a bracketed entry that is no address: the socket's address", ["[nope]:80"], 1, "10.0.0.1"],
    ["no header: the socket's address", [], 1, "10.0.0.1"],
    ["a malformed entry: the socket's address", ["6.6.6.6, not-an-address"], 1, "10.0.0.1"],
    ["an empty last entry: the socket's address", ["203.0.113.5, "], 1, "10.0.0.1"],
    ["a forged garbage first entry does not matter", ["<script>, 203.0.113.5"], 1, "203.0.113.5"],
  ])("%s", (_name, forwarded, hops, expected) => {
    expect(clientIp(request(forwarded), hops)).toBe(expected);
  });
});
