/*
 * Checks how the socket picks a port and what it answers when it cannot get one. Each test takes
 * real ports through holdPorts, releases those that should be free, and hands start a list to try
 * in order; start returns the promised answer together with the ports reported to onListening. The
 * module's held and socket variables let the shared clean-up close the socket and release the
 * ports whatever the outcome.
 */
import { createServer } from "node:net";
import { once } from "node:events";
import { afterEach, describe, expect, it } from "vitest";
import { createSocket, type Socket } from "../src/socket";
import { holdPorts, type Held } from "./ports-held";

const quiet = {
  remote: true,
  token: () => null,
  name: () => null,
  refresh: async () => null,
  toWindow: () => {},
  onBrowserSeen: () => {},
  editorSeen: () => false,
  onEditorSeen: () => {},
  editorAdded: () => false,
};

let held: Held | null = null;
let socket: Socket | null = null;
afterEach(async () => {
  await socket?.close();
  await held?.releaseAll();
  socket = held = null;
});

function start(ports: number[], mac?: boolean) {
  const told: number[] = [];
  // mac is left out altogether when not given, so that createSocket decides for itself; passing
  // false asks for the wording of other machines.
  socket = createSocket({ ...quiet, ports, onListening: (port) => told.push(port), ...(mac === undefined ? {} : { mac }) });
  return { told, listening: socket.listen() };
}

describe("listening", () => {
  it("moves past a port that something else holds and reports the one it took", async () => {
    held = await holdPorts(3);
    // Two of the three ports are released, so the expected answer shows that the first free one in
    // list order is taken, not just any free one.
    const [taken, free, later] = held.ports as [number, number, number];
    await held.release(free);
    await held.release(later);
    const { told, listening } = start([taken, free, later]);
    expect(await listening).toEqual({ ok: true, port: free });
    expect(told).toEqual([free]);
  });

  it("listens on 127.0.0.1 alone, leaving the port free on other loopback addresses", async () => {
    held = await holdPorts(1);
    const [port] = held.ports as [number];
    await held.release(port);
    expect(await start([port]).listening).toEqual({ ok: true, port });
    const other = createServer();
    // A socket bound to all addresses would make this second bind fail, and once would reject on
    // the resulting error event.
    other.listen(port, "127.0.0.2");
    await once(other, "listening");
    await new Promise<void>((resolve) => other.close(() => resolve()));
  });

  it("with every port taken on a machine that is no Mac, names the machine and its terminal for what they are", async () => {
    held = await holdPorts(2);
    const ports = [...held.ports];
    const answer = await start(ports, false).listening;
    expect(answer.ok ? "" : answer.text).toBe(
      `Wendle needs one of the ports ${ports.join(", ")} on this computer, and other apps are using all of them. ` +
        "Quit another copy of Wendle if one is open, or one of the apps using these ports, then open Wendle again. " +
        `To see what holds a port, run "lsof -nP -iTCP:${ports[0]} -sTCP:LISTEN" in a terminal.`,
    );
  });

  it("with every port taken lists them all in the order tried and names the first in the command", async () => {
    held = await holdPorts(3);
    // The order differs from that of held.ports, so the text can match only if it follows the list
    // passed in.
    const ports = [held.ports[2]!, held.ports[0]!, held.ports[1]!];
    const { told, listening } = start(ports);
    expect(await listening).toEqual({
      ok: false,
      reason: "ports",
      title: "Wendle could not start",
      text:
        `Wendle needs one of the ports ${ports[0]}, ${ports[1]}, ${ports[2]} on this Mac, and other apps are using all of them. ` +
        "Quit another copy of Wendle if one is open, or one of the apps using these ports, then open Wendle again. " +
        `To see what holds a port, run "lsof -nP -iTCP:${ports[0]} -sTCP:LISTEN" in Terminal.`,
    });
    expect(told).toEqual([]);
  });

  it("with its one port taken says another copy is running", async () => {
    held = await holdPorts(1);
    const [port] = held.ports as [number];
    // The same situation as above with a list of one gives the reason "running" instead of
    // "ports".
    expect(await start([port]).listening).toEqual({
      ok: false,
      reason: "running",
      title: "Wendle is already running",
      text: `Something is already listening on port ${port}, which is almost certainly another copy of Wendle. Quit that one and open this again.`,
    });
  });

  it("stops at any other failure with the failure's own message, trying no further port", async () => {
    held = await holdPorts(1);
    const [free] = held.ports as [number];
    await held.release(free);
    // 70,000 is above 65,535, the highest port number, so listening fails for a reason other than
    // a taken port. The second port is free and would succeed if tried, so the failed answer shows
    // that the search stopped.
    const answer = await start([70_000, free]).listening;
    expect(answer).toMatchObject({ ok: false, reason: "failed", title: "Wendle could not start" });
    expect(answer.ok === false && answer.text).toMatch(/70000/);
  });

  it("listens once however often it is asked", async () => {
    const { told, listening } = start([0]);
    const first = await listening;
    // With port 0, binding again could give another number; an equal answer and a single report
    // show that the first listen is reused.
    expect(await socket!.listen()).toEqual(first);
    expect(told).toHaveLength(1);
  });
});
