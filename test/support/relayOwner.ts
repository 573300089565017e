// A process that starts a TURN relay and then only waits: a test kills it to see the relay go too.
import { TurnRelay } from "../../devserver/calls/turnRelay";

const relay = new TurnRelay(process.argv[2]!);
await relay.start();
process.stdout.write(`relay ${relay.pid} owner ${process.pid}\n`);
setInterval(() => undefined, 1000);
