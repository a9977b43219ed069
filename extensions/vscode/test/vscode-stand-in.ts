// A recording stand-in for the part of VS Code's API the extension uses: one per VS Code window.
// Where people's settings change what VS Code does, it does the same: the git extension knows no
// repository in a parent folder until the person says yes; in restricted mode it is off, and an
// extension without the capability is not activated at all; with `git.enabled: false` its
// `getAPI` throws.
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
  /**
   * repositories VS Code's git extension knows, root → remote urls by name; none: no git
   * extension. A folder inside a repository is not one of them until the person answers VS
   * Code's prompt (`git.openRepositoryInParentFolders` is "prompt" by default).
   */
  git?: Record<string, Record<string, string>>;
  /** `git.enabled`; false: the git extension is active, but without a model */
  gitEnabled?: boolean;
  /** whether the workspace is trusted; untrusted is restricted mode, where the git extension is off */
  trusted?: boolean;
  /** `wendle.port` in the person's own settings */
  port?: number;
  /** `wendle.port` in the workspace's `.vscode/settings.json`, which comes with a cloned repository */
  workspacePort?: number;
}

/** The `capabilities` of an extension's manifest, as far as VS Code reads them here. */
export interface Manifest {
  capabilities?: { untrustedWorkspaces?: { supported?: unknown; restrictedConfigurations?: unknown } };
}

export function vscodeStandIn(options: StandInOptions) {
  const folders = emitter<unknown>();
  const windowState = emitter<{ focused: boolean }>();
  const activeEditor = emitter<unknown>();
  const opened = emitter<GitRepository>();
  const closed = emitter<GitRepository>();
  const statusTexts: string[] = [];
  const shown: string[] = [];
  const errors: string[] = [];
  /** Each list the extension showed, by its items' labels (with a description in brackets), and what the person picks next (a label; none closes the list). */
  const picks: string[][] = [];
  const toPick: (string | undefined)[] = [];
  const commands = new Map<string, () => unknown>();
  const configuration = emitter<{ affectsConfiguration(section: string): boolean }>();
  const extensionsChanged = emitter<void>();
  const trustGranted = emitter<void>();
  const enablement = emitter<boolean>();
  let port = options.port;
  let restricted: unknown[] = [];
  let trusted = options.trusted ?? true;
  let gitEnabled = options.gitEnabled ?? true;
  let apiCalls = 0;
  let workspaceFolders = options.folders.map((path) => ({ uri: fileUri(path) }));
  let focused = options.focused ?? false;
  let activeFile: string | null = null;

  type Repository = GitRepository & { change: (remotes: Record<string, string>) => void };
  const repositoryAt = (root: string, remotes: Record<string, string>): Repository => {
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
  };
  const repositories: Repository[] = Object.entries(options.git ?? {}).map(([root, remotes]) => repositoryAt(root, remotes));
  const gitApi: GitApi = { repositories, onDidOpenRepository: opened.event, onDidCloseRepository: closed.event };
  const gitExports = {
    get enabled() {
      return gitEnabled;
    },
    onDidChangeEnablement: enablement.event,
    getAPI: () => {
      apiCalls += 1;
      if (!gitEnabled) throw new Error("Git model not found");
      return gitApi;
    },
  };

  const api: EditorApi = {
    workspace: {
      get workspaceFolders() {
        return workspaceFolders;
      },
      onDidChangeWorkspaceFolders: folders.event,
      // In restricted mode VS Code reads a setting the extension declares restricted from the
      // person's own settings only, never from the workspace's.
      getConfiguration: (section) => ({
        get: <T>(key: string) => {
          if (section !== "wendle" || key !== "port") return undefined;
          const fromWorkspace = options.workspacePort !== undefined && (trusted || !restricted.includes("wendle.port"));
          return (fromWorkspace ? options.workspacePort : port) as T | undefined;
        },
      }),
      onDidChangeConfiguration: configuration.event,
      onDidGrantWorkspaceTrust: trustGranted.event,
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
      showErrorMessage: (message: string) => errors.push(message),
      // As VS Code's: the list stays up until the person picks one or presses Escape.
      showQuickPick: async <T extends { label: string; description?: string }>(items: readonly T[]) => {
        picks.push(items.map((item) => (item.description ? `${item.label} (${item.description})` : item.label)));
        const label = toPick.shift();
        return items.find((item) => item.label === label);
      },
    },
    commands: {
      registerCommand: (command, run) => {
        commands.set(command, run);
        return { dispose: () => commands.delete(command) };
      },
    },
    extensions: {
      getExtension: (id) => (id === "vscode.git" && options.git && trusted ? { isActive: false, exports: gitExports, activate: async () => undefined } : undefined),
      onDidChange: extensionsChanged.event,
    },
    StatusBarAlignment: { Left: 1 },
  };

  return {
    api,
    statusTexts,
    shown,
    errors,
    picks,
    /** The person will pick this label in the next list the extension shows (undefined: Escape). */
    willPick: (label: string | undefined) => void toPick.push(label),
    /** As `vscode.commands.executeCommand`: runs a registered command and waits for it; an unknown one fails. */
    execute: async (command: string) => {
      const run = commands.get(command);
      if (!run) throw new Error(`command '${command}' not found`);
      return await run();
    },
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
    /** How often the git extension was asked for its API. */
    apiCalls: () => apiCalls,
    /** The git extension opens a repository (the person said yes to opening one in a parent folder). */
    openRepository(root: string, remotes: Record<string, string>) {
      const repository = repositoryAt(root, remotes);
      repositories.push(repository);
      opened.fire(repository);
      return repository;
    },
    /** The person changes `wendle.port` in the settings. */
    setPort(next: number | undefined) {
      port = next;
      configuration.fire({ affectsConfiguration: (section) => ["wendle", "wendle.port"].includes(section) });
    },
    /** The person turns `git.enabled` on or off. */
    setGitEnabled(next: boolean) {
      gitEnabled = next;
      configuration.fire({ affectsConfiguration: (section) => ["git", "git.enabled"].includes(section) });
      enablement.fire(next);
    },
    /** The person trusts the workspace: restricted mode ends and the git extension is enabled. */
    trust() {
      trusted = true;
      trustGranted.fire();
      extensionsChanged.fire();
    },
    /**
     * What VS Code does on activation: in restricted mode an extension that does not declare it
     * supports untrusted workspaces is not activated. Returns what `activate` gave, or null.
     */
    activate<T>(manifest: Manifest, run: () => T): T | null {
      const untrusted = manifest.capabilities?.untrustedWorkspaces;
      const supported = untrusted?.supported;
      if (!trusted && supported !== true && supported !== "limited") return null;
      restricted = supported === "limited" && Array.isArray(untrusted?.restrictedConfigurations) ? untrusted.restrictedConfigurations : [];
      return run();
    },
    listeners: () => folders.count() + windowState.count() + activeEditor.count() + configuration.count(),
  };
}
