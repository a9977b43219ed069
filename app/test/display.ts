// A virtual X display for tests of real windows: Xvfb on a display number of its own, its
// screen kept as a file, which `capture` turns into a PNG of everything on it.

import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PNG } from "pngjs";

/**
 * startDisplay gives Xvfb a temporary folder for its screen file and resolves once the server has
 * reported its number, which becomes the name. capture reads that file as it stands at the moment
 * of the call, decodes it with pngOfXwd and writes the PNG. It must be called before stop, which
 * ends the server and then deletes the folder.
 */
export type Display = { name: string; capture(file: string): void; stop(): Promise<void> };

/** An X window dump's header: 25 big-endian words, then the window's name. */
function pngOfXwd(dump: Buffer): PNG {
  const word = (index: number) => dump.readUInt32BE(index * 4);
  const [headerSize, width, height, byteOrder, bitsPerPixel, bytesPerLine, colours] = [word(0), word(4), word(5), word(7), word(11), word(12), word(19)];
  if (bitsPerPixel !== 32) throw new Error(`the screen has ${bitsPerPixel} bits a pixel; start Xvfb with depth 24`);
  // The pixels come after the header and a colour map of 12 bytes an entry: a 160-byte header with
  // 256 colours puts them at 160 + 3072 = 3232.
  const start = headerSize + colours * 12;
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      // Rows are stepped by bytesPerLine because a row may be padded beyond width * 4.
      const at = start + y * bytesPerLine + x * 4;
      const pixel = byteOrder === 0 ? dump.readUInt32LE(at) : dump.readUInt32BE(at);
      const to = (y * width + x) * 4;
      // Red is the third byte from the bottom: 0x112233 gives 17, 34, 51.
      png.data[to] = (pixel >> 16) & 255;
      png.data[to + 1] = (pixel >> 8) & 255;
      png.data[to + 2] = pixel & 255;
      png.data[to + 3] = 255;
    }
  }
  return png;
}

export async function startDisplay(width = 1280, height = 800): Promise<Display> {
  const folder = mkdtempSync(join(tmpdir(), "wendle-display-"));
  const server: ChildProcess = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", `${width}x${height}x24`, "-fbdir", folder, "-nolisten", "tcp"], {
    stdio: ["ignore", "ignore", "ignore", "pipe"],
  });
  const number = await new Promise<string>((resolve, reject) => {
    let told = "";
    server.once("error", (failure) => reject(new Error(`Xvfb could not start (apt-get install xvfb): ${failure.message}`)));
    server.once("exit", (code) => reject(new Error(`Xvfb ended with ${code}`)));
    server.stdio[3]!.on("data", (chunk: Buffer) => {
      told += chunk.toString("utf8");
      // The number may arrive in pieces, so only the newline shows that it is complete: "9" then
      // "9\n" gives 99.
      if (told.includes("\n")) resolve(told.trim());
    });
  });
  return {
    name: `:${number}`,
    capture: (file) => writeFileSync(file, PNG.sync.write(pngOfXwd(readFileSync(join(folder, "Xvfb_screen0"))))),
    stop: async () => {
      // A server that already ended with a code is not waited for, because its exit event will not
      // come again.
      if (server.exitCode === null) {
        server.kill("SIGTERM");
        await new Promise((done) => server.once("exit", done));
      }
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
