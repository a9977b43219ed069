// The extension itself, over the small part of VS Code's API it uses. `activate` hands in the
// real `vscode` module; tests hand in a recording stand-in.

import { readFile, stat } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { repositoryFromRemote } from "@wendle/work";
import { preferredRemote, remotesFromGitConfig, type Remote } from "./gitConfig";
import { createDesktopLink, type Schedule, type SocketLike } from "@wendle/local-protocol";
import { editorReport, inside, type Holding } from "./report";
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

export interface EditorApi {
  workspace: {
    readonly workspaceFolders: readonly { uri: Uri }[] | undefined;
    onDidChangeWorkspaceFolders: Event<unknown>;
    getConfiguration(section: string): { get<T>(key: string): T | undefined };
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
  };
  commands: { registerCommand(command: string, run: () => unknown): Disposable };
  extensions: { getExtension(id: string): { isActive: boolean; exports: unknown; activate(): PromiseLike<unknown> } | undefined };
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

export function startEditorExtension(api: EditorApi, options: EditorOptions): { stop(): void } {
  const schedule = options.schedule ?? realSchedule;
  const disposables: Disposable[] = [];
  let gitApi: GitApi | null = null;
  let stopped = false;
  let refreshing = 0;
  let state: LinkState = { kind: "away" };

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

  const configuredPort = api.workspace.getConfiguration("wendle").get<unknown>("port");
  const ports = Number.isInteger(configuredPort) && (configuredPort as number) > 0 && (configuredPort as number) < 65536 ? [configuredPort as number] : options.ports;

  // The status bar names whoever the desktop's last session names, while the link is connected.
  const link = createDesktopLink({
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
    },
    onMessage: (session) => {
      state = { kind: "connected", name: session.name };
      drawStatus();
    },
  });
  link.start();

  const repoOf = (remotes: readonly Remote[]): string | null => {
    const remote = preferredRemote(remotes);
    return remote ? repositoryFromRemote(remote.url, options.githubHost) : null;
  };

  const holdings = async (): Promise<Holding[]> => {
    const folders = (api.workspace.workspaceFolders ?? []).filter((folder) => folder.uri.scheme === "file").map((folder) => folder.uri.fsPath);
    if (gitApi) {
      const found: Holding[] = [];
      for (const folder of folders) {
        // the repository a folder lies in, and any repositories inside it
        const related = gitApi.repositories.filter((repository) => inside(folder, repository.rootUri.fsPath) || inside(repository.rootUri.fsPath, folder));
        for (const repository of related) {
          const remotes = repository.state.remotes.flatMap((remote) => {
            const url = remote.fetchUrl ?? remote.pushUrl;
            return url ? [{ name: remote.name, url }] : [];
          });
          found.push({ path: repository.rootUri.fsPath, repo: repoOf(remotes) });
        }
        if (related.length === 0) found.push({ path: folder, repo: null });
      }
      return found;
    }
    return Promise.all(folders.map(async (folder) => ({ path: folder, repo: repoOf(await remotesOnDisk(folder)) })));
  };

  const refresh = async () => {
    const attempt = ++refreshing;
    const held = await holdings();
    if (stopped || attempt !== refreshing) return;
    const editor = api.window.activeTextEditor;
    const activeFile = editor && editor.document.uri.scheme === "file" ? editor.document.uri.fsPath : null;
    link.report(editorReport(held, activeFile, api.window.state.focused === true));
  };
  const changed = () => void refresh();

  disposables.push(
    api.workspace.onDidChangeWorkspaceFolders(changed),
    api.window.onDidChangeWindowState(changed),
    api.window.onDidChangeActiveTextEditor(changed),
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

  changed();
  const git = api.extensions.getExtension("vscode.git");
  if (git) {
    void Promise.resolve(git.isActive ? git.exports : git.activate().then(() => git.exports)).then(
      (exports) => {
        const getAPI = (exports as { getAPI?: (version: 1) => GitApi } | undefined)?.getAPI;
        if (!stopped && typeof getAPI === "function") watchGit(getAPI.call(exports, 1));
      },
      () => undefined,
    );
  }

  return {
    stop() {
      stopped = true;
      link.stop();
      for (const disposable of disposables.splice(0)) disposable.dispose();
    },
  };
}
