// GitHub-shaped pages served over HTTPS on loopback, under the real host names: Chromium is told
// to resolve github.com and linear.app to this server and to trust its own certificate.

import { execFileSync } from "node:child_process";
import { createHash, createPublicKey } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

/**
 * The flags have this run's port and certificate hash written into them, so they fit only the
 * server they came with.
 */
export type GithubPages = {
  port: number;
  /** The Chromium flags that send the two sites here and trust this server's certificate. */
  flags: string[];
  /**
   * Resolves once open connections have ended, so close the browser first; an error from closing
   * is dropped.
   */
  close(): Promise<void>;
};

/** A pull request page with an opening comment, a comment, a review and a review comment. */
export function pullRequestPage(owner: string, repo: string, number: number): string {
  // The review comment sits inside its review, so a walk up from its paragraph meets
  // discussion_r888 before pullrequestreview-777.
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Pull request #${number} · ${owner}/${repo}</title></head>
<body><main>
<h1>Make the widgets faster #${number}</h1>
<div class="timeline-comment" id="issue-9001"><p>This makes the widgets faster.</p></div>
<div class="timeline-comment" id="issuecomment-555"><p>Looks good, one question inside.</p></div>
<div class="review" id="pullrequestreview-777"><p>Approved with comments.</p>
  <div class="review-comment" id="discussion_r888"><p>Why this constant?</p></div></div>
<div id="L10"><p>Not a comment: a line anchor.</p></div>
</main></body></html>`;
}

function certificate(): { key: Buffer; cert: Buffer } {
  const folder = mkdtempSync(join(tmpdir(), "wendle-github-pages-"));
  try {
    // Throws when openssl cannot be run or exits with an error. The key is left unencrypted so
    // that the server can use it without a passphrase, and both hosts are alternative names
    // because Chromium does not match a host against the common name.
    execFileSync("openssl", [
      "req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes", "-days", "2",
      "-subj", "/CN=github.com", "-addext", "subjectAltName=DNS:github.com,DNS:linear.app",
      "-keyout", join(folder, "key.pem"), "-out", join(folder, "cert.pem"),
    ], { stdio: "ignore" });
    // Both files are in memory before the folder goes.
    return { key: readFileSync(join(folder, "key.pem")), cert: readFileSync(join(folder, "cert.pem")) };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

export async function startGithubPages(): Promise<GithubPages> {
  const { key, cert } = certificate();
  const server: Server = createServer({ key, cert }, (request, response) => {
    const url = new URL(request.url ?? "/", `https://${request.headers.host ?? "github.com"}`);
    // The end is left open, so /acme/widgets/pull/12/files also gives acme, widgets and 12.
    const pull = /^\/([^/]+)\/([^/]+)\/pull\/(\d+)/.exec(url.pathname);
    const body = pull ? pullRequestPage(pull[1]!, pull[2]!, Number(pull[3])) : `<!doctype html><title>${url.host}</title><p>${url.pathname}</p>`;
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(body);
  });
  // Port 0 lets the system choose, so the port can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  // The Chromium flag takes the base64 SHA-256 of the DER public key, not of the whole
  // certificate.
  const spki = createHash("sha256").update(createPublicKey(cert).export({ type: "spki", format: "der" })).digest("base64");
  return {
    port,
    flags: [`--host-resolver-rules=MAP github.com 127.0.0.1:${port}, MAP linear.app 127.0.0.1:${port}`, `--ignore-certificate-errors-spki-list=${spki}`],
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
