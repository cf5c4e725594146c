// Read-aloud audio as the service would send it: the text spoken by
// espeak-ng and encoded as MPEG audio by ffmpeg. The text goes in on standard
// input, never through a shell or as an argument.

import { spawn } from "node:child_process";

/** espeak-ng's voice for a language code; English for one it lacks a name for. */
const VOICES: Readonly<Record<string, string>> = { ko: "ko", en: "en", ja: "ja", zh: "cmn" };

function run(command: string, args: string[], input: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ["pipe", "pipe", "ignore"] });
    const out: Buffer[] = [];
    child.stdout.on("data", (chunk: Buffer) => out.push(chunk));
    child.on("error", reject);
    child.on("close", (code) =>
      code === 0 ? resolve(Buffer.concat(out)) : reject(new Error(`${command} exited ${code}`)),
    );
    child.stdin.end(input);
  });
}

export async function spokenMpeg(text: string, language: string): Promise<Buffer> {
  const voice = VOICES[language] ?? "en";
  const wav = await run(
    "espeak-ng",
    ["-v", voice, "--stdin", "--stdout"],
    Buffer.from(text, "utf8"),
  );
  return run(
    "ffmpeg",
    [
      "-hide_banner",
      "-loglevel",
      "error",
      "-f",
      "wav",
      "-i",
      "pipe:0",
      "-codec:a",
      "libmp3lame",
      "-b:a",
      "64k",
      "-f",
      "mp3",
      "pipe:1",
    ],
    wav,
  );
}
