// A recording stand-in for the part of VS Code's API the extension uses: one per VS Code window.
import type { EditorApi, GitApi, GitRepository } from "../src/editor";

type Listener<T> = (value: T) => unknown;

function emitter<T>() {
  const listeners = new Set<Listener<T>>();
  return {
    event: (listener: Listener<T>) => {
      listeners.add(listener);
      return { dispose: () => listeners.delete(listener) };
    },
    fire: (value: T) => listeners.forEach((listener) => listener(value)),
    count: () => listeners.size,
  };
}

const fileUri = (fsPath: string) => ({ scheme: "file", fsPath });

export interface StandInOptions {
  folders: string[];
  focused?: boolean;
  /** repositories VS Code's git extension knows, root → remote urls by name; none: no git extension */
  git?: Record<string, Record<string, string>>;
  port?: number;
}

export function vscodeStandIn(options: StandInOptions) {
  const folders = emitter<unknown>();
  const windowState = emitter<{ focused: boolean }>();
  const activeEditor = emitter<unknown>();
  const opened = emitter<GitRepository>();
  const closed = emitter<GitRepository>();
  const statusTexts: string[] = [];
  const shown: string[] = [];
  const commands = new Map<string, () => unknown>();
  let workspaceFolders = options.folders.map((path) => ({ uri: fileUri(path) }));
  let focused = options.focused ?? false;
  let activeFile: string | null = null;

  const repositories: (GitRepository & { change: (remotes: Record<string, string>) => void })[] = Object.entries(options.git ?? {}).map(([root, remotes]) => {
    const changed = emitter<void>();
    const repository = {
      rootUri: fileUri(root),
      state: { remotes: Object.entries(remotes).map(([name, url]) => ({ name, fetchUrl: url })), onDidChange: changed.event },
      change: (next: Record<string, string>) => {
        repository.state.remotes = Object.entries(next).map(([name, url]) => ({ name, fetchUrl: url }));
        changed.fire();
      },
    };
    return repository;
  });
  const gitApi: GitApi = { repositories, onDidOpenRepository: opened.event, onDidCloseRepository: closed.event };

  const api: EditorApi = {
    workspace: {
      get workspaceFolders() {
        return workspaceFolders;
      },
      onDidChangeWorkspaceFolders: folders.event,
      getConfiguration: () => ({ get: <T>(key: string) => (key === "port" ? (options.port as T | undefined) : undefined) }),
    },
    window: {
      get state() {
        return { focused };
      },
      onDidChangeWindowState: windowState.event,
      get activeTextEditor() {
        return activeFile === null ? undefined : { document: { uri: fileUri(activeFile) } };
      },
      onDidChangeActiveTextEditor: activeEditor.event,
      createStatusBarItem: () => {
        let text = "";
        return {
          get text() {
            return text;
          },
          set text(next: string) {
            text = next;
            statusTexts.push(next);
          },
          show: () => undefined,
          dispose: () => undefined,
        };
      },
      showInformationMessage: (message: string) => shown.push(message),
    },
    commands: {
      registerCommand: (command, run) => {
        commands.set(command, run);
        return { dispose: () => commands.delete(command) };
      },
    },
    extensions: {
      getExtension: (id) => (id === "vscode.git" && options.git ? { isActive: false, exports: { getAPI: () => gitApi }, activate: async () => undefined } : undefined),
    },
    StatusBarAlignment: { Left: 1 },
  };

  return {
    api,
    statusTexts,
    shown,
    run: (command: string) => commands.get(command)?.(),
    focus(next: boolean) {
      focused = next;
      windowState.fire({ focused: next });
    },
    open(file: string | null) {
      activeFile = file;
      activeEditor.fire(undefined);
    },
    setFolders(paths: string[]) {
      workspaceFolders = paths.map((path) => ({ uri: fileUri(path) }));
      folders.fire(undefined);
    },
    repositories,
    listeners: () => folders.count() + windowState.count() + activeEditor.count(),
  };
}
