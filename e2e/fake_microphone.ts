// WAV files for Chromium's fake microphone: 16 kHz mono 16-bit PCM.

import { execFileSync } from "node:child_process";
import { readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";

export function toneWav(
  seconds: number,
  frequencyHz = 440,
  sampleRate = 16_000,
  amplitude = 0.3,
): Uint8Array {
  const samples = Math.round(seconds * sampleRate);
  const data = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++) {
    const value = Math.round(
      Math.sin((2 * Math.PI * frequencyHz * i) / sampleRate) * amplitude * 0x7fff,
    );
    data.writeInt16LE(value, i * 2);
  }
  const header = Buffer.alloc(44);
  header.write("RIFF", 0, "ascii");
  header.writeUInt32LE(36 + data.length, 4);
  header.write("WAVEfmt ", 8, "ascii");
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(sampleRate, 24);
  header.writeUInt32LE(sampleRate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write("data", 36, "ascii");
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

export function writeToneWav(file: string, seconds: number): string {
  writeFileSync(file, toneWav(seconds));
  return file;
}

const KOREAN_SPEECH = "안녕하세요. 오늘 어디가 불편하셔서 오셨어요? 머리가 아프고 열이 나요.";

/** Spoken Korean (a short consultation's sentence unless given), 16 kHz mono 16-bit, made with espeak-ng and sox. */
export function writeKoreanSpeechWav(file: string, text: string = KOREAN_SPEECH): string {
  const raw = `${file}.espeak.wav`;
  execFileSync("espeak-ng", ["-v", "ko", "-w", raw, text]);
  execFileSync("sox", [raw, "-r", "16000", "-c", "1", "-b", "16", file]);
  rmSync(raw, { force: true });
  return file;
}

/** About 25 s of the spoken sentence in `folder`: long enough for the whole scripted consultation. */
export function writeConsultationWav(folder: string): string {
  const once = writeKoreanSpeechWav(path.join(folder, "once.wav"));
  const file = path.join(folder, "consultation.wav");
  execFileSync("sox", [once, file, "repeat", "4"]);
  return file;
}

/** The spoken sentence again and again for `seconds`, in `folder`. */
export function writeLongSpeechWav(folder: string, seconds: number): string {
  const once = writeKoreanSpeechWav(path.join(folder, "once.wav"));
  const onceSeconds = Number(execFileSync("soxi", ["-D", once]).toString().trim());
  const file = path.join(folder, "long-speech.wav");
  const repeats = String(Math.ceil(seconds / onceSeconds));
  execFileSync("sox", [once, file, "repeat", repeats, "trim", "0", String(seconds)]);
  return file;
}

export function writeSilentWav(file: string, seconds: number): string {
  writeFileSync(file, toneWav(seconds, 440, 16_000, 0));
  return file;
}

/** The samples of a 16-bit mono WAV written here (its header is 44 bytes). */
export function wavSamples(file: string): Int16Array {
  const bytes = readFileSync(file);
  const data = bytes.subarray(bytes.indexOf("data") + 8);
  return new Int16Array(data.buffer.slice(data.byteOffset, data.byteOffset + (data.length & ~1)));
}
