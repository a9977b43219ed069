// The extension itself, over the small part of VS Code's API it uses. `activate` hands in the
// real `vscode` module; tests hand in a recording stand-in.

import { readFile, stat } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { repositoryFromRemote } from "@wendle/work";
import { preferredRemote, remotesFromGitConfig, type Remote } from "./gitConfig";
import {
  createDesktopLink,
  editorAvailability,
  editorKnock,
  TEAMMATES_ASK,
  type Chosen,
  type DesktopLink,
  type EditorKnocked,
  type EditorTeammates,
  type Schedule,
  type SocketLike,
} from "@wendle/local-protocol";
import { editorReport, inside, type EditorReport, type Holding } from "./report";
import { statusOf, type LinkState } from "./status";

interface Disposable {
  dispose(): unknown;
}
type Event<T> = (listener: (value: T) => unknown) => Disposable;
interface Uri {
  scheme: string;
  fsPath: string;
}

/** A repository as VS Code's git extension describes it. */
export interface GitRepository {
  rootUri: Uri;
  state: { remotes: readonly { name: string; fetchUrl?: string; pushUrl?: string }[]; onDidChange: Event<void> };
}
export interface GitApi {
  repositories: readonly GitRepository[];
  onDidOpenRepository: Event<GitRepository>;
  onDidCloseRepository: Event<GitRepository>;
}
/**
 * What the git extension exports. With `git.enabled: false` it is active but `enabled` is false
 * and `getAPI` throws ("Git model not found") until it is turned on again.
 */
export interface GitExtension {
  enabled?: boolean;
  onDidChangeEnablement?: Event<boolean>;
  getAPI?: (version: 1) => GitApi;
}

export interface EditorApi {
  workspace: {
    readonly workspaceFolders: readonly { uri: Uri }[] | undefined;
    onDidChangeWorkspaceFolders: Event<unknown>;
    getConfiguration(section: string): { get<T>(key: string): T | undefined };
    onDidChangeConfiguration: Event<{ affectsConfiguration(section: string): boolean }>;
    /** restricted mode ends; the git extension, which needs trust, comes with it */
    onDidGrantWorkspaceTrust: Event<void>;
  };
  window: {
    readonly state: { focused: boolean };
    onDidChangeWindowState: Event<{ focused: boolean }>;
    readonly activeTextEditor: { document: { uri: Uri } } | undefined;
    onDidChangeActiveTextEditor: Event<unknown>;
    createStatusBarItem(alignment?: number, priority?: number): {
      text: string;
      tooltip?: unknown;
      command?: unknown;
      show(): void;
      dispose(): void;
    };
    showInformationMessage(message: string): unknown;
    showErrorMessage(message: string): unknown;
    /** resolves to the picked item, or undefined when the person closes the list */
    showQuickPick<T extends { label: string; description?: string }>(items: readonly T[], options?: { placeHolder?: string }): PromiseLike<T | undefined>;
  };
  commands: { registerCommand(command: string, run: () => unknown): Disposable };
  extensions: {
    getExtension(id: string): { isActive: boolean; exports: unknown; activate(): PromiseLike<unknown> } | undefined;
    /** extensions were installed, removed, enabled or disabled */
    onDidChange: Event<void>;
  };
  StatusBarAlignment: { Left: number };
}

export interface EditorOptions {
  /** the desktop's shared ports, in order */
  ports: readonly number[];
  /** GitHub's host name, e.g. "github.com" */
  githubHost: string;
  version: string;
  connect(port: number): SocketLike;
  schedule?: Schedule;
  now?: () => number;
  random?: () => number;
}

export const SHOW_STATE_COMMAND = "wendle.showState";
export const SET_AVAILABILITY_COMMAND = "wendle.setAvailability";
export const KNOCK_COMMAND = "wendle.knock";
/** How long the command waits for the desktop's answer; the desktop itself gives the window a few seconds. */
export const ANSWER_WAIT_MS = 10_000;
const NO_DESKTOP_KNOCK = "Open Wendle and sign in to knock.";

/** The three choices, as the window's rail menu and the browser popup name them. */
export const AVAILABILITY_CHOICES: readonly { label: string; chosen: Chosen }[] = [
  { label: "Active", chosen: "active" },
  { label: "Focus", chosen: "focus" },
  { label: "Busy", chosen: "busy" },
];

const realSchedule: Schedule = (run, ms) => {
  const timer = setTimeout(run, ms);
  return () => clearTimeout(timer);
};

/** The git folder of a working tree: `.git` itself, or where a `.git` file points (worktrees, submodules). */
async function gitFolder(folder: string): Promise<string | null> {
  const dotGit = join(folder, ".git");
  try {
    if ((await stat(dotGit)).isDirectory()) return dotGit;
    const pointer = /^gitdir:\s*(.+)$/m.exec(await readFile(dotGit, "utf8"));
    if (!pointer) return null;
    const gitDir = resolve(folder, pointer[1]!.trim());
    try {
      // a linked worktree keeps its remotes in the main repository's config
      return resolve(gitDir, (await readFile(join(gitDir, "commondir"), "utf8")).trim());
    } catch {
      return gitDir;
    }
  } catch {
    return null;
  }
}

async function remotesOnDisk(folder: string): Promise<Remote[]> {
  for (let at = folder; ; at = dirname(at)) {
    const git = await gitFolder(at);
    if (git) {
      try {
        return remotesFromGitConfig(await readFile(join(git, "config"), "utf8"));
      } catch {
        return [];
      }
    }
    if (dirname(at) === at) return [];
  }
}

/** The ports to try: the `wendle.port` setting when it names one, else the shared ones. */
function portsOf(api: EditorApi, shared: readonly number[]): readonly number[] {
  const configured = api.workspace.getConfiguration("wendle").get<unknown>("port");
  return Number.isInteger(configured) && (configured as number) > 0 && (configured as number) < 65536 ? [configured as number] : shared;
}

export function startEditorExtension(api: EditorApi, options: EditorOptions): { stop(): void } {
  const schedule = options.schedule ?? realSchedule;
  const disposables: Disposable[] = [];
  let gitApi: GitApi | null = null;
  let stopped = false;
  let refreshing = 0;
  let state: LinkState = { kind: "away" };
  let lastReport: EditorReport | null = null;

  const item = api.window.createStatusBarItem(api.StatusBarAlignment.Left, 100);
  item.command = SHOW_STATE_COMMAND;
  const drawStatus = () => {
    const status = statusOf(state);
    item.text = status.text;
    item.tooltip = status.explanation;
  };
  drawStatus();
  item.show();
  disposables.push(item, api.commands.registerCommand(SHOW_STATE_COMMAND, () => api.window.showInformationMessage(statusOf(state).explanation)));

  // The choice is the desktop's to keep: it tells the window and the browser, so all three agree.
  const setAvailability = async (): Promise<void> => {
    if (state.kind !== "connected") {
      api.window.showErrorMessage("Open Wendle to set your availability.");
      return;
    }
    const picked = await api.window.showQuickPick(AVAILABILITY_CHOICES, { placeHolder: "Set your availability" });
    if (picked === undefined || stopped) return;
    if (link.send(editorAvailability(picked.chosen))) api.window.showInformationMessage(`Your availability is ${picked.label}.`);
    else api.window.showErrorMessage("Open Wendle to set your availability.");
  };
  disposables.push(api.commands.registerCommand(SET_AVAILABILITY_COMMAND, setAvailability));

  // One answer awaited per kind; a newer request of the same kind takes the place of an older one.
  type Answers = { teammates: EditorTeammates; knocked: EditorKnocked };
  const awaiting: { [K in keyof Answers]?: (answer: Answers[K] | null) => void } = {};
  const answerOf = <K extends keyof Answers>(kind: K, sent: boolean): Promise<Answers[K] | null> =>
    new Promise((resolve) => {
      if (!sent) return resolve(null);
      awaiting[kind]?.(null);
      const cancel = schedule(() => settle(null), ANSWER_WAIT_MS);
      const settle = (answer: Answers[K] | null) => {
        if (awaiting[kind] !== settle) return;
        delete awaiting[kind];
        cancel();
        resolve(answer);
      };
      (awaiting as Record<K, (answer: Answers[K] | null) => void>)[kind] = settle;
    });

  // The teammates around the repository in front, as the desktop lists them; the knock goes through it too.
  const knockOnTeammate = async (): Promise<void> => {
    if (state.kind !== "connected") {
      api.window.showErrorMessage(NO_DESKTOP_KNOCK);
      return;
    }
    const listed = await answerOf("teammates", link.send(TEAMMATES_ASK));
    if (stopped) return;
    if (listed === null) return void api.window.showErrorMessage(NO_DESKTOP_KNOCK);
    if (listed.teammates === null) return void api.window.showErrorMessage(listed.message);
    if (listed.teammates.length === 0) return void api.window.showInformationMessage("Nobody is around this repository right now.");
    const items = listed.teammates.map((teammate) => ({ label: teammate.name, description: teammate.inTalk ? "In a Talk" : undefined, id: teammate.id }));
    const picked = await api.window.showQuickPick(items, { placeHolder: "Knock on a teammate" });
    if (picked === undefined || stopped) return;
    const knocked = await answerOf("knocked", link.send(editorKnock(picked.id)));
    if (stopped) return;
    if (knocked === null) api.window.showErrorMessage(NO_DESKTOP_KNOCK);
    else if (knocked.ok) api.window.showInformationMessage(`Knocking on ${picked.label}…`);
    else api.window.showErrorMessage(knocked.message);
  };
  disposables.push(api.commands.registerCommand(KNOCK_COMMAND, knockOnTeammate));

  // The status bar names whoever the desktop's last session names, while the link is connected.
  const linkTo = (ports: readonly number[]): DesktopLink<"editor"> => {
    const made = createDesktopLink({
      surface: "editor",
      hello: { version: options.version },
      ports,
      connect: options.connect,
      schedule,
      now: options.now ?? Date.now,
      random: options.random ?? Math.random,
      onStatus: (status) => {
        if (status.kind === "connected") return;
        state = { kind: "away" };
        drawStatus();
        // an answer cannot come over a link that is gone
        awaiting.teammates?.(null);
        awaiting.knocked?.(null);
      },
      onMessage: (message) => {
        switch (message.type) {
          case "session":
            state = { kind: "connected", name: message.name };
            drawStatus();
            return;
          case "teammates":
            return awaiting.teammates?.(message);
          case "knocked":
            return awaiting.knocked?.(message);
        }
      },
    });
    made.start();
    return made;
  };
  let ports = portsOf(api, options.ports);
  let link = linkTo(ports);

  const repoOf = (remotes: readonly Remote[]): string | null => {
    const remote = preferredRemote(remotes);
    return remote ? repositoryFromRemote(remote.url, options.githubHost) : null;
  };
  const onDisk = async (folder: string): Promise<Holding> => ({ path: folder, repo: repoOf(await remotesOnDisk(folder)) });

  const holdings = async (): Promise<Holding[]> => {
    const folders = (api.workspace.workspaceFolders ?? []).filter((folder) => folder.uri.scheme === "file").map((folder) => folder.uri.fsPath);
    const git = gitApi;
    if (!git) return Promise.all(folders.map(onDisk));
    const found = await Promise.all(
      folders.map(async (folder): Promise<Holding[]> => {
        // the repository a folder lies in, and any repositories inside it
        const related = git.repositories.filter((repository) => inside(folder, repository.rootUri.fsPath) || inside(repository.rootUri.fsPath, folder));
        // A folder inside a repository the git extension has not opened (it asks first, by
        // default, for a repository in a parent folder) is read from disk.
        if (related.length === 0) return [await onDisk(folder)];
        return Promise.all(
          related.map(async (repository) => {
            const remotes = repository.state.remotes.flatMap((remote) => {
              const url = remote.fetchUrl ?? remote.pushUrl;
              return url ? [{ name: remote.name, url }] : [];
            });
            // A repository it has only just opened has no remotes yet; the disk already knows them.
            if (remotes.length === 0) return onDisk(repository.rootUri.fsPath);
            return { path: repository.rootUri.fsPath, repo: repoOf(remotes) };
          }),
        );
      }),
    );
    return found.flat();
  };

  const refresh = async () => {
    const attempt = ++refreshing;
    const held = await holdings();
    if (stopped || attempt !== refreshing) return;
    const editor = api.window.activeTextEditor;
    const activeFile = editor && editor.document.uri.scheme === "file" ? editor.document.uri.fsPath : null;
    lastReport = editorReport(held, activeFile, api.window.state.focused === true);
    link.report(lastReport);
  };
  const changed = () => void refresh();

  disposables.push(
    api.workspace.onDidChangeWorkspaceFolders(changed),
    api.window.onDidChangeWindowState(changed),
    api.window.onDidChangeActiveTextEditor(changed),
    // Another `wendle.port` is another desktop: the link starts over there.
    api.workspace.onDidChangeConfiguration((event) => {
      if (stopped || !event.affectsConfiguration("wendle.port")) return;
      const next = portsOf(api, options.ports);
      if (next.join() === ports.join()) return;
      ports = next;
      link.stop();
      state = { kind: "away" };
      drawStatus();
      link = linkTo(ports);
      if (lastReport) link.report(lastReport);
    }),
  );

  const watchGit = (git: GitApi) => {
    gitApi = git;
    const watchRepository = (repository: GitRepository) => disposables.push(repository.state.onDidChange(changed));
    git.repositories.forEach(watchRepository);
    disposables.push(
      git.onDidOpenRepository((repository) => {
        watchRepository(repository);
        changed();
      }),
      git.onDidCloseRepository(changed),
    );
    changed();
  };

  // The git extension is asked again whenever it may have come: it is off in restricted mode
  // until the workspace is trusted, and gives no API while `git.enabled` is false.
  let asking = false;
  let followingEnablement = false;
  const askGit = () => {
    if (stopped || gitApi || asking) return;
    const extension = api.extensions.getExtension("vscode.git");
    if (!extension) return;
    asking = true;
    void Promise.resolve(extension.isActive ? extension.exports : extension.activate().then(() => extension.exports)).then(
      (exports) => {
        asking = false;
        if (stopped || gitApi || typeof exports !== "object" || exports === null) return;
        const git = exports as GitExtension;
        if (!followingEnablement && typeof git.onDidChangeEnablement === "function") {
          followingEnablement = true;
          disposables.push(git.onDidChangeEnablement.call(exports, (enabled) => enabled === true && askGit()));
        }
        if (git.enabled === false || typeof git.getAPI !== "function") return;
        let found: GitApi;
        try {
          found = git.getAPI.call(exports, 1);
        } catch {
          // "Git model not found": git is turned off; the folders are read from disk meanwhile
          return;
        }
        watchGit(found);
      },
      () => {
        asking = false;
      },
    );
  };

  changed();
  disposables.push(api.extensions.onDidChange(askGit), api.workspace.onDidGrantWorkspaceTrust(askGit));
  askGit();

  return {
    stop() {
      stopped = true;
      link.stop();
      awaiting.teammates?.(null);
      awaiting.knocked?.(null);
      for (const disposable of disposables.splice(0)) disposable.dispose();
    },
  };
}
