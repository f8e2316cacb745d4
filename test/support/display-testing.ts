// A virtual X display for the window tests, and a screenshot of it taken from the frame buffer
// file that Xvfb keeps (XWD format), written as PNG. Used by tests only.
import { type ChildProcess, spawn } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import * as zlib from "node:zlib";

export interface VirtualDisplay {
  /** The DISPLAY value, ":<n>". */
  display: string;
  /** The folder holding the frame buffer file "Xvfb_screen0". */
  fbDir: string;
  stop(): Promise<void>;
}

/** Starts Xvfb on a free display number of its own choosing. */
export async function startXvfb(width = 1280, height = 720): Promise<VirtualDisplay> {
  const fbDir = fs.mkdtempSync(path.join(os.tmpdir(), "zavo-xvfb-"));
  const child: ChildProcess = spawn(
    "Xvfb",
    ["-displayfd", "3", "-screen", "0", `${width}x${height}x24`, "-nolisten", "tcp", "-fbdir", fbDir],
    { stdio: ["ignore", "ignore", "ignore", "pipe"] },
  );
  const display = await new Promise<string>((resolve, reject) => {
    let text = "";
    const pipe = child.stdio[3] as NodeJS.ReadableStream;
    pipe.setEncoding("utf8");
    pipe.on("data", (chunk: string) => {
      text += chunk;
      if (text.includes("\n")) resolve(`:${text.trim()}`);
    });
    child.once("error", reject);
    child.once("exit", (code) => reject(new Error(`Xvfb ended with ${code}`)));
  });
  return {
    display,
    fbDir,
    stop: async () => {
      if (child.exitCode === null) {
        const gone = new Promise((r) => child.once("exit", r));
        child.kill("SIGTERM");
        await gone;
      }
      fs.rmSync(fbDir, { recursive: true, force: true });
    },
  };
}

/** Runs a window manager on the display, so windows can be minimised and maximised. */
export async function startWindowManager(display: VirtualDisplay): Promise<() => Promise<void>> {
  const child = spawn("openbox", ["--sm-disable"], {
    env: { ...process.env, DISPLAY: display.display },
    stdio: "ignore",
  });
  // openbox has no ready signal; it takes the display within a moment
  await new Promise((r) => setTimeout(r, 500));
  return async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const gone = new Promise((r) => child.once("exit", r));
    child.kill("SIGTERM");
    await gone;
  };
}

export interface Screenshot {
  width: number;
  height: number;
  /** RGB, three bytes a pixel, rows top to bottom. */
  rgb: Buffer;
}

/** Reads Xvfb's 24-bit frame buffer file. */
export function readXwd(file: string): Screenshot {
  const buf = fs.readFileSync(file);
  const field = (i: number) => buf.readUInt32BE(i * 4);
  const headerSize = field(0);
  const width = field(4);
  const height = field(5);
  const byteOrder = field(7);
  const bitsPerPixel = field(11);
  const bytesPerLine = field(12);
  const ncolors = field(19);
  if (bitsPerPixel !== 32) throw new Error(`unexpected XWD depth ${bitsPerPixel}`);
  const start = headerSize + ncolors * 12;
  const rgb = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const p = start + y * bytesPerLine + x * 4;
      const v = byteOrder === 0 ? buf.readUInt32LE(p) : buf.readUInt32BE(p);
      const o = (y * width + x) * 3;
      rgb[o] = (v >> 16) & 0xff;
      rgb[o + 1] = (v >> 8) & 0xff;
      rgb[o + 2] = v & 0xff;
    }
  }
  return { width, height, rgb };
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(body));
  return Buffer.concat([len, body, crc]);
}

export function toPng(shot: Screenshot): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(shot.width, 0);
  ihdr.writeUInt32BE(shot.height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // truecolour
  const rows = Buffer.alloc((shot.width * 3 + 1) * shot.height);
  for (let y = 0; y < shot.height; y++) {
    shot.rgb.copy(rows, y * (shot.width * 3 + 1) + 1, y * shot.width * 3, (y + 1) * shot.width * 3);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", zlib.deflateSync(rows)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** Distinct colours inside a rectangle of the screenshot: a blank area has one. */
export function coloursIn(shot: Screenshot, x0: number, y0: number, w: number, h: number): number {
  const seen = new Set<number>();
  for (let y = y0; y < Math.min(shot.height, y0 + h); y++) {
    for (let x = x0; x < Math.min(shot.width, x0 + w); x++) {
      const o = (y * shot.width + x) * 3;
      seen.add((shot.rgb[o] << 16) | (shot.rgb[o + 1] << 8) | shot.rgb[o + 2]);
    }
  }
  return seen.size;
}

/** Writes a screenshot of the display under test-results/ (kept as a test artefact). */
export function saveScreenshot(display: VirtualDisplay, name: string): Screenshot {
  const shot = readXwd(path.join(display.fbDir, "Xvfb_screen0"));
  const dir = path.resolve(import.meta.dirname, "../../test-results");
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, name), toPng(shot));
  return shot;
}
