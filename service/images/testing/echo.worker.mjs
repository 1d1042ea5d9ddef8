// A worker for the pool's own tests: answers, never answers, or dies, as asked.
import { parentPort } from "node:worker_threads";

parentPort.on("message", ({ id, op, args }) => {
  if (op === "echo") parentPort.postMessage({ id, ok: true, value: args });
  else if (op === "fail") parentPort.postMessage({ id, ok: false, error: "坏了" });
  else if (op === "crash") process.exit(3);
  // "hang": no answer at all.
});
