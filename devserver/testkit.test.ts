import { afterAll, beforeAll, expect, it } from "vitest";
import { signUp, startTestServer, type TestServer } from "./testkit";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server?.dispose());

it("sends again when the server closed a kept-alive connection as idle just as it was reused", async () => {
  await signUp(server, "first_user");
  // Hold the event loop past the server's keep-alive time (5 s and its 1 s grace): its idle timer and the next
  // request on the pooled connection then cross, and the server resets that connection.
  const until = Date.now() + 8_000;
  while (Date.now() < until) {
    // busy on purpose
  }
  const second = await signUp(server, "second_user");
  expect(second.username).toBe("second_user");
}, 20_000);
