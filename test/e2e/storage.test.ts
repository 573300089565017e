// The storage settings and the downloaded-files list on a real account: both open through the
// settings links, read the account's own media store and show its sizes.
import { describe, expect, it } from "vitest";
import { stackForFile } from "./fileStack";
import { signUpInPage } from "./stack";

const e2e = stackForFile({ powBits: 12 });
const { contexts } = e2e;

describe("storage screens in Chromium", () => {
  it("storage & cache and files on this phone open on a signed-in account and show sizes", async () => {
    const context = await e2e.stack.browser.newContext({
      locale: "en-US",
      viewport: { width: 412, height: 800 },
    });
    contexts.push(context);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(String(e)));
    page.on("console", (m) => {
      if (m.type() === "error") errors.push(m.text());
    });
    await page.goto(e2e.stack.host.url("storage"));
    await signUpInPage(page, "Mina", "mina_store1");

    await e2e.stack.host.bridge.callApp("storage", "tovilapp/links", "link", "tovil://settings/storage");
    await page.getByText("Storage & cache").first().waitFor();
    const sizes = page.getByText(/^Downloaded files: /);
    await sizes.waitFor();
    expect(await sizes.textContent()).toMatch(
      /^Downloaded files: \d+(\.\d)? k?B\s*Temporary previews: \d+(\.\d)? k?B$/,
    );
    expect(await page.getByText("Clear media cache").count()).toBeGreaterThan(0);
    // The keep rows show the account's periods once read: the defaults of a new account.
    await page.getByText("1 month").waitFor();
    await page.getByText("2 weeks").waitFor();
    // Both clears run through the account's real transfers and store, and the sizes come back.
    await page.getByText("Clear temporary previews").first().click();
    await sizes.waitFor();
    await page.getByText("Clear media cache").first().click();
    await page.getByRole("dialog").getByRole("button", { name: "Delete" }).click();
    await page.getByRole("dialog").waitFor({ state: "detached" });
    await sizes.waitFor();
    expect(await sizes.textContent()).toMatch(/^Downloaded files: \d/);

    await e2e.stack.host.bridge.callApp("storage", "tovilapp/links", "link", "tovil://settings/media");
    await page.getByText("Files on this phone").first().waitFor();
    await page.getByText("0 B stored on this phone").waitFor();
    await page.getByText("No downloaded files yet").waitFor();
    expect(errors).toEqual([]);
  });
});
