import { describe, expect, it } from "vitest";
import {
  type AddContactLink,
  ChatLink,
  ChatListLink,
  parseAppLink,
  SettingsLink,
  usernameFromLink,
} from "./AppLink";
import { splitMessageLinks, trimLinkTail } from "./messageLinks";
import { normalizeWebUrl } from "./webUrl";

describe("app link grammar", () => {
  // [text, canonical text of the parsed link, or undefined for no link]
  const cases: [string, string | undefined][] = [
    ["tovil://chats", "tovil://chats"],
    ["pemra://chats", "tovil://chats"],
    ["tovil://settings", "tovil://settings"],
    ["tovil://settings/privacy", "tovil://settings/privacy"],
    ["pemra://settings/last-seen", "tovil://settings/last-seen"],
    ["tovil://settings/call-log", "tovil://settings/call-log"],
    ["tovil://chat/1", "tovil://chat/1"],
    ["tovil://chat/999999999999999999", "tovil://chat/999999999999999999"],
    ["tovil://add/@Alice_01", "tovil://add/@alice_01"],
    ["pemra://add/@ZARGHONA", "tovil://add/@zarghona"],
    // ids
    ["tovil://chat/0", undefined],
    ["tovil://chat/000", undefined],
    ["tovil://chat/-5", undefined],
    ["tovil://chat/1234567890123456789", undefined],
    ["tovil://chat/12a", undefined],
    ["tovil://chat/12/", undefined],
    ["tovil://chat/", undefined],
    ["tovil://chat/ 12", undefined],
    ["tovil://chat/١٢", undefined],
    ["tovil://chat/+12", undefined],
    // sections
    ["tovil://settings/", undefined],
    ["tovil://settings/Privacy", undefined],
    ["tovil://settings/wallet", undefined],
    ["tovil://settings/privacy/", undefined],
    ["tovil://settings/privacy?x=1", undefined],
    ["tovil://settings/privacy#top", undefined],
    ["tovil://settings/../chat/5", undefined],
    ["tovil://settings/%70rivacy", undefined],
    ["tovil://settings//privacy", undefined],
    ["tovil://settings/privacy\u0000", undefined],
    ["tovil://settings/privacy ", undefined],
    // usernames
    ["tovil://add/@abcd", undefined],
    ["tovil://add/alice", undefined],
    ["tovil://add/@1alice", undefined],
    ["tovil://add/@alice.bob", undefined],
    ["tovil://add/@alice/../../x", undefined],
    ["tovil://add/@al%69ce", undefined],
    [`tovil://add/@a${"b".repeat(32)}`, undefined],
    // schemes, case, user information, look-alikes
    ["TOVIL://chats", undefined],
    ["tovil://Chats", undefined],
    ["tovil:chats", undefined],
    ["tovil:/chats", undefined],
    [" tovil://chats", undefined],
    ["pemra://pemra://chats", undefined],
    ["tovil://user@chats", undefined],
    ["tovil://evil.com@chats", undefined],
    ["tovil://chats@evil.com", undefined],
    ["tovil://chats/", undefined],
    ["tovil://./chats", undefined],
    ["https://tovil.app/chats", undefined],
    ["javascript://chats", undefined],
    ["intent://chat/5", undefined],
    ["", undefined],
    // length: at most 64 characters, even when well formed
    [`tovil://add/@a${"b".repeat(31)}`, `tovil://add/@a${"b".repeat(31)}`],
    [`tovil://settings/${"x".repeat(48)}`, undefined],
    [`tovil://chat/1${"0".repeat(17)}${" ".repeat(40)}`, undefined],
    [`tovil://chats${"x".repeat(1_000_000)}`, undefined],
  ];
  it.each(cases)("%j", (text, canonical) => {
    expect(parseAppLink(text)?.text).toBe(canonical);
  });

  it("gives the right kind and values, with value equality", () => {
    expect(parseAppLink("tovil://chats")).toBeInstanceOf(ChatListLink);
    const chat = parseAppLink("pemra://chat/42");
    expect(chat).toBeInstanceOf(ChatLink);
    expect((chat as ChatLink).chatId).toBe(42n);
    expect(chat!.equals(new ChatLink(42n))).toBe(true);
    expect(chat!.equals(new ChatLink(43n))).toBe(false);
    expect((parseAppLink("tovil://settings") as SettingsLink).section).toBeUndefined();
    expect((parseAppLink("tovil://add/@MixedCase") as AddContactLink).username).toBe("mixedcase");
    expect(new SettingsLink("faq").equals(parseAppLink("tovil://settings/faq"))).toBe(true);
  });

  it.each([
    ["@Alice_1", "alice_1"],
    ["pemra://add/@Bob_the_2nd", "bob_the_2nd"],
    ["@abcd", undefined],
    ["alice1", undefined],
    ["@@alice1", undefined],
    ["tovil://add/alice1", undefined],
    ["@alice1 ", undefined],
  ])("username of %j", (text, username) => {
    expect(usernameFromLink(text)).toBe(username);
  });
});

describe("web addresses", () => {
  const cases: [string, string | undefined][] = [
    ["example.com", "https://example.com"],
    ["Example.COM/Path?Q=1#F", "https://example.com/Path?Q=1#F"],
    ["HTTP://Example.com", "http://example.com"],
    ["https://example.com:8443/a", "https://example.com:8443/a"],
    ["sub.xn--mgbh0fb.xn--kgbechtv/x", "https://sub.xn--mgbh0fb.xn--kgbechtv/x"],
    ["https://[::1]:8080/", "https://[::1]:8080/"],
    ["example.com:65535", "https://example.com:65535"],
    ["example.com:65536", undefined],
    ["https://example.com:99999999999999999999", undefined],
    ["https://example.com:12ab", undefined],
    // user information hides the real host
    ["https://good.com@evil.com", undefined],
    ["https://user:pass@example.com", undefined],
    ["https://good.com%40evil.com", undefined],
    ["good.com@evil.com", undefined],
    // percent-encoding, backslashes and controls that browsers read differently
    ["https://%65vil.com", undefined],
    ["https://evil.com\\@good.com", undefined],
    ["https://evil.com\\.good.com", undefined],
    ["https://exa\tmple.com", undefined],
    ["https://example.com/\u0000", undefined],
    ["https://example.com/\u007f", undefined],
    ["https://example.com/a b", undefined],
    ["https://exa<mple.com", undefined],
    // other schemes and broken forms
    ["javascript:alert(1)", undefined],
    ["javascript://example.com/%0aalert(1)", undefined],
    ["file:///etc/passwd", undefined],
    ["ftp://example.com", undefined],
    ["data:text/html,hi", undefined],
    ["https://", undefined],
    ["https:///path", undefined],
    ["https:example.com", undefined],
    ["//example.com", undefined],
    ["localhost", undefined],
    ["example.c0m", undefined],
    ["-example.com", undefined],
    ["", undefined],
    [`${"a".repeat(250)}.com`, undefined],
    // a domain name has at most 253 characters
    [`${`${"a".repeat(61)}.`.repeat(4)}bbbbb`, `https://${`${"a".repeat(61)}.`.repeat(4)}bbbbb`],
    [`${`${"a".repeat(61)}.`.repeat(4)}bbbbbb`, undefined],
  ];
  it.each(cases)("%j", (text, url) => {
    expect(normalizeWebUrl(text)).toBe(url);
  });
});

describe("message link splitting", () => {
  const seg = (text: string, target?: string) => ({ text, target });
  const cases: [string, ReturnType<typeof seg>[]][] = [
    ["no links here", [seg("no links here")]],
    ["", []],
    ["see example.com.", [seg("see "), seg("example.com", "https://example.com"), seg(".")]],
    ["(see https://a.org/x)", [seg("(see "), seg("https://a.org/x", "https://a.org/x"), seg(")")]],
    [
      "wiki https://en.wikipedia.org/wiki/Kabul_(city) ok",
      [
        seg("wiki "),
        seg("https://en.wikipedia.org/wiki/Kabul_(city)", "https://en.wikipedia.org/wiki/Kabul_(city)"),
        seg(" ok"),
      ],
    ],
    ["mail me at ahmad@example.com", [seg("mail me at ahmad@example.com")]],
    ["https://good.com@evil.com", [seg("https://good.com@evil.com")]],
    ["try example.com:65536 now", [seg("try example.com:65536 now")]],
    [
      "open tovil://chat/12, or pemra://settings/privacy؟",
      [
        seg("open "),
        seg("tovil://chat/12", "tovil://chat/12"),
        seg(", or "),
        seg("pemra://settings/privacy", "pemra://settings/privacy"),
        seg("؟"),
      ],
    ],
    ["tovil://settings/wallet", [seg("tovil://settings/wallet")]],
    ["TOVIL://chat/5", [seg("TOVIL://chat/5")]],
    ["foo_example.com bar", [seg("foo_example.com bar")]],
    ["path/example.com", [seg("path/example.com")]],
    ["example.com_x", [seg("example.com_x")]],
    ["example.com-x", [seg("example.com-x")]],
    ["«example.com»", [seg("«"), seg("example.com", "https://example.com"), seg("»")]],
    ["https://a.com/%2e%2e/x", [seg("https://a.com/%2e%2e/x", "https://a.com/%2e%2e/x")]],
  ];
  it.each(cases)("%j", (text, segments) => {
    const got = splitMessageLinks(text);
    expect(got).toEqual(segments);
    expect(got.map((s) => s.text).join("")).toBe(text);
  });

  it("keeps hostile runs of domain characters plain and covers the whole text", () => {
    for (const text of ["a.".repeat(30_000), `${"a".repeat(300)}.com`, `x ${"1.".repeat(5000)}com`]) {
      const got = splitMessageLinks(text);
      expect(got.map((s) => s.text).join("")).toBe(text);
      expect(got.every((s) => s.target === undefined)).toBe(true);
    }
  });

  it.each([
    ["example.com).", "example.com"],
    ["a.com/(b))", "a.com/(b)"],
    ["a.com/[x]]}", "a.com/[x]"],
    ["a.com/x?!,;:،؛؟", "a.com/x"],
    ["a.com/(x", "a.com/(x"],
    ["...", ""],
  ])("trims the tail of %j", (text, trimmed) => {
    expect(trimLinkTail(text)).toBe(trimmed);
  });
});
