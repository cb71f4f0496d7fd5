/*
 * Checks, one table row per case, that the link goes through the page's own host just when an
 * https page meets an http server, and straight to the server otherwise.
 */
import { describe, expect, it } from "vitest";
import { controlLinkAddress } from "./controlLinkAddress";

describe("controlLinkAddress", () => {
  // An undefined `page` sets off the parameter's default, which looks for `window`; the first row
  // therefore holds only in an environment without one.
  it.each([
    ["no page (Node)", "http://10.0.0.5:38002", undefined, { url: "http://10.0.0.5:38002", options: {} }],
    [
      "a page over http",
      "http://10.0.0.5:38002",
      { protocol: "http:", origin: "http://127.0.0.1:8080" },
      { url: "http://10.0.0.5:38002", options: {} },
    ],
    [
      "a page over https, a server over http: through the host",
      "http://10.0.0.5:38002",
      { protocol: "https:", origin: "https://192.168.0.23:8080" },
      {
        url: "https://192.168.0.23:8080",
        options: { path: "/relay/socket.io", query: { target: "http://10.0.0.5:38002" } },
      },
    ],
    [
      "a page over https, a server over https: straight",
      "https://vorn.example:38002",
      { protocol: "https:", origin: "https://192.168.0.23:8080" },
      { url: "https://vorn.example:38002", options: {} },
    ],
  ])("%s", (_what, socketUrl, page, expected) => {
    expect(controlLinkAddress(socketUrl, page)).toEqual(expected);
  });
});
