import { expect, it } from "vitest";
import type { RunningBackend } from "../src/index";
import { backendWires } from "./backend-wires";
import type { Frame, Wire } from "./wire";

// Many mutations at once on SQLite share transactions, each in a savepoint of its own.
const wires = backendWires();
let backend: RunningBackend;
const connect = (subject: string): Promise<Wire> => wires.connect(backend, subject);

it("keeps each of many mutations sent at once to its own result, failure and record", async () => {
  backend = await wires.start();
  const writers = await Promise.all(Array.from({ length: 6 }, (_, index) => connect(`writer-${index}`)));
  const reader = await connect("reader");
  await reader.subscribe(1, "notes.count", { topic: "batch" });
  // Each writer watches the list, so its own answer must come after the transition its commit causes.
  await Promise.all(writers.map((wire) => wire.subscribe(1, "notes.list", { topic: "batch" })));

  const answers = await Promise.all(
    writers.flatMap((wire, writer) =>
      Array.from({ length: 15 }, (_, index) =>
        index % 5 === 4
          ? wire.call("mutation", "notes.putThenRefuse", { topic: "batch" }, `w${writer}-${index}`)
          : wire.call("mutation", "notes.put", { topic: "batch", id: `${writer}-${index}`, body: "x" }, `w${writer}-${index}`),
      ),
    ),
  );
  expect(answers.filter((answer) => answer.status === "success")).toHaveLength(6 * 12);
  expect(answers.filter((answer) => answer.status === "error").map((answer) => (answer.errorData as Frame).code)).toEqual(Array(6 * 3).fill("not-in-conversation"));

  const list = await writers[0]!.call("query", "notes.list", { topic: "batch" });
  const ids = (list.value as Array<{ id: string }>).map((note) => note.id);
  expect(ids).toHaveLength(6 * 12);
  expect(ids).not.toContain("refused");
  await backend.settled();
  await reader.call("query", "notes.count", { topic: "batch" });
  expect(reader.frames.filter((frame) => frame.type === "transition").at(-1)?.results[0]).toMatchObject({ value: 6 * 12 });

  // Read your writes: every writer's last answer came after a transition that shows its own note.
  for (const [writer, wire] of writers.entries()) {
    const answer = wire.frames.findIndex((frame) => frame.type === "response" && frame.requestId === `w${writer}-13`);
    const shown = wire.frames.findIndex(
      (frame) => frame.type === "transition" && (frame.results[0].value as Array<{ id: string }>).some((note) => note.id === `${writer}-13`),
    );
    expect(shown).toBeGreaterThanOrEqual(0);
    expect(shown).toBeLessThan(answer);
  }

  // Sent again, a request is answered from its record and not run again.
  const again = await writers[1]!.call("mutation", "notes.put", { topic: "batch", id: "1-0", body: "x" }, "w1-0");
  expect(again).toMatchObject({ status: "success", value: { id: "1-0" } });
  const refusedAgain = await writers[1]!.call("mutation", "notes.putThenRefuse", { topic: "batch" }, "w1-4");
  expect(refusedAgain).toMatchObject({ status: "error", errorData: { code: "not-in-conversation" } });
  expect(((await writers[0]!.call("query", "notes.list", { topic: "batch" })).value as unknown[]).length).toBe(6 * 12);
});
