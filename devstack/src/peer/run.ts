// `npm run wendle-peer -- --name Ari [options]`: a teammate on the command line, for demos and
// for trying Wendle alone. See `--help`.
import { parseArgs } from "node:util";
import { builtInSettingsFile, loadSettings } from "@wendle/settings";
import { wendle, type AroundRow, type KnockRow } from "@wendle/backend-client";
import { startPeer } from "./peer";

export const usage = `Usage: npm run wendle-peer -- --name NAME [options]

A teammate that signs in through the identity provider (the stand-in's page), names itself and
acts through the Wendle backend, telling what happens. It runs until Ctrl-C (or --for).

  --name NAME          the name typed at the sign-in page, and the name others see
  --organisation ORG   the organisation typed at the sign-in page: teammates share one
  --at WORK            publishes presence at a work identifier, e.g. github:acme/widgets/pull/12
  --availability A     active (default), busy, focus or offline
  --knock WHO          knocks a teammate around --at, by name or person id
  --answer             accepts every knock and holds the Talk (beats every 5 s)
  --join TALK          asks to join the Talk with that id, and holds it once let in
  --let-in             lets in whoever asks to join the peer's Talk
  --point WHO          points a teammate around --at at the comment --target on --at
  --target ANCHOR      a comment anchor, e.g. issuecomment-5
  --for SECONDS        leaves (and stops) after that long
  --settings FILE      settings (default the development settings: backend, identity provider)
  --backend URL        the backend's address (default the settings' backend)
  --help               shows this`;

/**
 * In strict mode `parseArgs` throws on an unknown option or a missing value. The wrapping function
 * turns that into a message with the usage and exit code 1, and lets `values` keep its inferred
 * type.
 */
const { values } = (() => {
  try {
    return parseArgs({
      args: process.argv.slice(2),
      options: {
        name: { type: "string" },
        organisation: { type: "string" },
        at: { type: "string" },
        availability: { type: "string" },
        knock: { type: "string" },
        answer: { type: "boolean" },
        join: { type: "string" },
        "let-in": { type: "boolean" },
        point: { type: "string" },
        target: { type: "string" },
        for: { type: "string" },
        settings: { type: "string" },
        backend: { type: "string" },
        help: { type: "boolean" },
      },
      strict: true,
    });
  } catch (failure) {
    console.error(`${(failure as Error).message}\n\n${usage}`);
    process.exit(1);
  }
})();
// Tested before the required options, so that `--help` works alone.
if (values.help) {
  console.log(usage);
  process.exit(0);
}
if (!values.name) {
  console.error(`--name is needed.\n\n${usage}`);
  process.exit(1);
}
// `teammate` searches around `--at`, so its later cast of `values.at` to a string holds only
// because of this check.
if ((values.knock || values.point) && !values.at) {
  console.error("--knock and --point look for the teammate around --at: give --at too.");
  process.exit(1);
}
if (values.point && !values.target) {
  console.error("--point needs --target, the comment anchor.");
  process.exit(1);
}

/**
 * `--backend` replaces just the backend's address; the identity provider still comes from the
 * settings.
 */
const settings = loadSettings(values.settings ?? builtInSettingsFile("development"));
const say = (line: string): void => console.log(`wendle-peer: ${line}`);
const peer = await startPeer({
  backend: values.backend ?? settings.backend,
  identity: { origin: settings.identity.origin, clientId: settings.identity.clientId },
  name: values.name,
  organisation: values.organisation,
  say,
});
// The name is set before presence is published, so teammates who see the peer arrive can see what
// it is called.
await peer.become(values.name);
if (values.at) await peer.present(values.at, values.availability);

/** A teammate around --at, by id or name, once they show up. */
const teammate = (who: string): Promise<AroundRow> =>
  new Promise((resolve) => {
    const watch = peer.client.watchQuery(wendle.presence.around, { exact: values.at as string });
    const check = (): void => {
      // An id must match exactly, a name in any case: "ari" finds "Ari". With several matches the
      // first row wins, and with none the wait goes on without a time limit.
      const found = (watch.localQueryResult() ?? []).find((row) => row.personId === who || row.name.toLowerCase() === who.toLowerCase());
      if (found === undefined) return;
      stop();
      resolve(found);
    };
    const stop = watch.onUpdate(check);
    say(`waiting for ${who} to be around ${values.at}`);
  });

// These steps run in turn: with both options, the point waits until the knocked teammate has been
// found. The watch on the peer's own knocks starts after them.
if (values.knock) {
  const them = await teammate(values.knock);
  await peer.knock(them.personId, values.at);
}
if (values.point) {
  const them = await teammate(values.point);
  await peer.point(them.personId, values.at as string, values.target as string);
}
if (values.join) await peer.askToJoin(values.join);

// Tells what changes in the peer's knocks and Talk, and answers as the options say.
let heldTalk: string | null = null;
let askingFor: string | null = null;
/**
 * An update brings the full list of rows, so the ids already told are remembered to avoid
 * repeating them.
 */
const answered = new Set<string>();
const knocks = peer.client.watchQuery(wendle.knock.mine, {});
// Compares the current rows with `heldTalk` to notice a change: a new accepted row starts the
// beats, and no accepted row after a held Talk stops them. An update that leaves the Talk the same
// does neither.
knocks.onUpdate(() => {
  const rows: KnockRow[] = knocks.localQueryResult() ?? [];
  const talk = rows.find((row) => row.status === "accepted");
  if (talk && talk.id !== heldTalk) {
    // Set before `watchRequests`, whose callback stops its watch when `heldTalk` is another Talk.
    // Moving straight from one Talk to another is fine, as `hold` releases the earlier beat.
    heldTalk = talk.id;
    say(`in a Talk (${talk.id}, room ${talk.room}) with ${talk.participants.filter((p) => p.personId !== peer.id).map((p) => p.name).join(", ")}`);
    void peer.hold(talk.id);
    watchRequests(talk.id);
  } else if (!talk && heldTalk !== null) {
    say("the Talk is over");
    heldTalk = null;
    peer.release();
  }
  for (const row of rows) {
    // The peer's own outgoing knocks can be in these rows too; the `toId` test leaves them out.
    if (row.status !== "pending" || row.toId !== peer.id || answered.has(row.id)) continue;
    answered.add(row.id);
    say(`${row.fromName} knocks${row.origin ? ` around ${row.origin}` : ""}`);
    if (values.answer && !talk) void peer.accept(row.id);
  }
});

function watchRequests(talkId: string): void {
  // Keeps a single request watch for the Talk, so that no request is told or let in twice.
  if (askingFor === talkId) return;
  askingFor = talkId;
  const requests = peer.client.watchQuery(wendle.join.forTalk, { talkId });
  const seen = new Set<string>();
  const stop = requests.onUpdate(() => {
    // The watch ends itself at the first update after the peer has left this Talk or entered
    // another.
    if (heldTalk !== talkId) {
      stop();
      return;
    }
    for (const request of requests.localQueryResult() ?? []) {
      if (seen.has(request.id)) continue;
      seen.add(request.id);
      say(`${request.fromName} asks to join`);
      if (values["let-in"]) void peer.letIn(request.id);
    }
  });
}

/**
 * Leaves the Talk while the client is still open, then closes, which also withdraws presence. A
 * failed leave is ignored so that the process still exits.
 */
const stop = async (): Promise<void> => {
  if (heldTalk !== null) await peer.leave(heldTalk).catch(() => {});
  await peer.close();
  process.exit(0);
};
// The handler is used up by the first signal, so a second Ctrl-C gets Node's default and ends the
// process at once, even if leaving hangs.
process.once("SIGINT", () => void stop());
process.once("SIGTERM", () => void stop());
// Counts from here, after sign-in and any wait for teammates: `--for 90` leaves 90,000 ms from
// now.
if (values.for) setTimeout(() => void stop(), Number(values.for) * 1000);
