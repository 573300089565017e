import { afterAll } from "vitest";
import { NodeHttpClient } from "../../src/runtime/node/http";
import { nodeSockets } from "../../src/runtime/node/socket";
import { netContract } from "./httpContract";

const http = new NodeHttpClient();
afterAll(() => http.close());

netContract("node", () => ({ http, sockets: nodeSockets }));
