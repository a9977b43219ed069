// The extension in VS Code as people have it set up: a folder inside a repository, restricted
// mode, a changed `wendle.port`, git turned off. VS Code is the recording stand-in, behaving as
// VS Code does in each case; the desktop is the real local socket on a real port, and the
// repositories are real folders on disk.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startSocket, type Harness } from "../../../app/test/socket-harness";
import { startEditorExtension } from "../src/editor";
import { connectLoopback } from "../src/socket";
import { vscodeStandIn, type Manifest, type StandInOptions } from "./vscode-stand-in";

const manifest = JSON.parse(readFileSync(new URL("../package.json", import.meta.url), "utf8")) as Manifest;

let folder: string;
let widgets: string;
const desktops: Harness[] = [];
/**
 * Holds the windows still to be stopped; editorWindow fills it and afterEach empties it.
 */
const running: { stop(): void }[] = [];

const desktop = async (): Promise<Harness> => {
  const started = await startSocket();
  desktops.push(started);
  return started;
};

/** A VS Code window with the extension activated as VS Code would; null when VS Code would not activate it. */
function editorWindow(options: StandInOptions) {
  const vscode = vscodeStandIn(options);
  const extension = vscode.activate(manifest, () =>
    startEditorExtension(vscode.api, { ports: [1], githubHost: "github.com", version: "0.1.0-test", connect: connectLoopback }),
  );
  if (extension) running.push(extension);
  return { vscode, extension };
}

/**
 * Gives undefined until a message of that type has arrived, which lets a poll keep trying instead
 * of throwing.
 */
const lastOf = (at: Harness, type: string) => at.feed.filter((message) => message.type === type).at(-1);

beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), "wendle-configured-"));
  widgets = join(folder, "widgets");
  mkdirSync(join(widgets, ".git"), { recursive: true });
  // The folder some tests open. It has no .git of its own, so the repository must be found from a
  // parent folder.
  mkdirSync(join(widgets, "src"));
  // The owner and name are capitalised on purpose: the expected identifier is
  // repo:github:acme/widgets, in lower case.
  writeFileSync(join(widgets, ".git", "config"), '[core]\n\tbare = false\n[remote "origin"]\n\turl = git@github.com:Acme/Widgets.git\n');
});

afterEach(async () => {
  // Taking the items out with splice(0) leaves the list empty, so the next test does not stop them
  // again. Windows go before their desktops, because a link that loses its desktop first would
  // schedule a reconnect.
  for (const extension of running.splice(0)) extension.stop();
  await Promise.all(desktops.splice(0).map((started) => started.stop()));
});

afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe("the editor extension as VS Code is set up", () => {
  it("reads a folder inside a repository the git extension has not opened from disk", async () => {
    const socket = await desktop();
    editorWindow({ folders: [join(widgets, "src")], focused: true, git: {}, port: socket.port });
    await expect.poll(() => lastOf(socket, "editor")).toEqual({ type: "editor", repo: "repo:github:acme/widgets" });
  });

  it("a folder inside a repository follows the git extension once the person opens that repository", async () => {
    const socket = await desktop();
    const { vscode } = editorWindow({ folders: [join(widgets, "src")], focused: true, git: {}, port: socket.port });
    // Waiting for the answer from disk first makes the later switch to the git extension visible
    // as a change.
    await expect.poll(() => lastOf(socket, "editor")).toEqual({ type: "editor", repo: "repo:github:acme/widgets" });
    const repository = vscode.openRepository(widgets, { origin: "https://github.com/acme/widgets" });
    // The name "renamed" appears nowhere on disk, so a report of it can only have come from the
    // git extension.
    repository.change({ origin: "https://github.com/acme/renamed" });
    await expect.poll(() => lastOf(socket, "editor")).toEqual({ type: "editor", repo: "repo:github:acme/renamed" });
  });

  it("runs in restricted mode, reading the disk while the git extension is off, and takes git up once the workspace is trusted", async () => {
    const socket = await desktop();
    // Just trusted, the git extension has opened the repository but not read its remotes yet.
    const { vscode, extension } = editorWindow({ folders: [widgets], focused: true, trusted: false, git: { [widgets]: {} }, port: socket.port });
    expect(extension, "VS Code activates it in an untrusted workspace").not.toBeNull();
    await expect.poll(() => lastOf(socket, "editor")).toEqual({ type: "editor", repo: "repo:github:acme/widgets" });
    vscode.trust();
    await expect.poll(() => vscode.apiCalls()).toBe(1);
    // A poll cannot show that something did not happen. The pause gives an unwanted empty report
    // time to arrive, and the comparison of the whole list below would then find an extra entry.
    await new Promise((done) => setTimeout(done, 100));
    vscode.repositories[0]!.change({ origin: "https://github.com/acme/trusted" });
    await expect.poll(() => lastOf(socket, "editor")).toEqual({ type: "editor", repo: "repo:github:acme/trusted" });
    // the repository in front never went blank on the way
    expect(socket.feed.filter((message) => message.type === "editor")).toEqual([
      { type: "editor", repo: "repo:github:acme/widgets" },
      { type: "editor", repo: "repo:github:acme/trusted" },
    ]);
  });

  it("in restricted mode ignores a wendle.port the workspace's own settings set, so a cloned repository cannot redirect it", async () => {
    const [own, squatter] = [await desktop(), await desktop()];
    editorWindow({ folders: [widgets], focused: true, trusted: false, port: own.port, workspacePort: squatter.port });
    await expect.poll(() => lastOf(own, "editor")).toEqual({ type: "editor", repo: "repo:github:acme/widgets" });
    // Checked after the other desktop has heard the report, when the window has already chosen its
    // port. The feed must be entirely empty, not merely without an editor message.
    expect(squatter.feed).toEqual([]);
  });

  it("moves to the desktop a changed wendle.port names, and tells it what the window holds", async () => {
    const [first, second] = [await desktop(), await desktop()];
    const { vscode } = editorWindow({ folders: [widgets], focused: true, port: first.port });
    await expect.poll(() => lastOf(first, "editor")).toEqual({ type: "editor", repo: "repo:github:acme/widgets" });
    await expect.poll(() => vscode.statusTexts.at(-1)).toBe("Wendle: Ada");
    // Set before the port changes, so the new connection's session already carries this name. The
    // differing names let the status bar show which desktop answered.
    second.session.name = "Bea";
    vscode.setPort(second.port);
    // The repository is the same as before the move, so this passes only if the report is sent
    // again to the new desktop rather than held back as unchanged.
    await expect.poll(() => lastOf(second, "editor")).toEqual({ type: "editor", repo: "repo:github:acme/widgets" });
    await expect.poll(() => vscode.statusTexts.at(-1)).toBe("Wendle: Bea");
    // the first desktop sees the window go
    await expect.poll(() => lastOf(first, "editors")).toMatchObject({ connected: false });
    expect(lastOf(first, "editor")).toEqual({ type: "editor", repo: null });
  });

  it("reads the disk while git.enabled is false, with nothing thrown, and follows git once it is turned on", async () => {
    const unhandled: unknown[] = [];
    const record = (reason: unknown) => unhandled.push(reason);
    // A rejected promise nobody awaits would not reach the test's own assertions, so it is
    // collected from the process. The finally block removes the listener, or it would go on
    // catching rejections from later tests.
    process.on("unhandledRejection", record);
    try {
      const socket = await desktop();
      // Disk and git extension name the same repository here, so the first report does not tell
      // which was read. Only the later change to acme/enabled does.
      const { vscode } = editorWindow({ folders: [widgets], focused: true, gitEnabled: false, git: { [widgets]: { origin: "https://github.com/acme/widgets" } }, port: socket.port });
      await expect.poll(() => lastOf(socket, "editor")).toEqual({ type: "editor", repo: "repo:github:acme/widgets" });
      // Node reports an unhandled rejection after the current work has finished, so the check
      // waits a little for a late one.
      await new Promise((done) => setTimeout(done, 50));
      expect(unhandled).toEqual([]);
      vscode.setGitEnabled(true);
      vscode.repositories[0]!.change({ origin: "https://github.com/acme/enabled" });
      await expect.poll(() => lastOf(socket, "editor")).toEqual({ type: "editor", repo: "repo:github:acme/enabled" });
      expect(unhandled).toEqual([]);
    } finally {
      process.off("unhandledRejection", record);
    }
  });
});
