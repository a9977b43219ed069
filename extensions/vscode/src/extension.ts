// VS Code's entry point: hands the real API to the extension.
import * as vscode from "vscode";
import { SHARED_PORTS } from "@wendle/local-protocol";
import { startEditorExtension, type EditorApi } from "./editor";
import { connectLoopback } from "./socket";

// Filled in at build from the settings the extension is built with and its own manifest.
declare const GITHUB_HOST: string;
declare const EXTENSION_VERSION: string;

let running: { stop(): void } | null = null;

export function activate(context: vscode.ExtensionContext): void {
  running = startEditorExtension(vscode satisfies EditorApi, {
    ports: SHARED_PORTS,
    githubHost: GITHUB_HOST,
    version: EXTENSION_VERSION,
    connect: connectLoopback,
  });
  context.subscriptions.push({ dispose: () => deactivate() });
}

export function deactivate(): void {
  running?.stop();
  running = null;
}
