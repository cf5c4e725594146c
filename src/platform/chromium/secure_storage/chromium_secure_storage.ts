// The shell's secure storage on Linux: strings sealed with AES-256-GCM under a
// key kept by the desktop's Secret Service when one answers on the session
// bus, else under a key in an owner-only file of the user-data folder. Which
// one is settled once, at first use, and said once in the log.

import type { ShellSecureStorage } from "../../shell/shell.js";
import { keyFileKey, readKeyFile } from "./key_file.js";
import { KeySource, open, seal, sealedSource } from "./sealed_box.js";
import { type SecretServiceAnswer, secretServiceKey } from "./secret_service_key.js";

type Backend = ReturnType<ShellSecureStorage["backend"]>;
type LogContext = Readonly<Record<string, string | number | boolean | null>>;

export const secureStorageTexts = {
  secretService: "보안 저장소: 데스크톱 비밀 서비스(Secret Service)에 둔 키로 암호화해요",
  keyFile:
    "보안 저장소: 데스크톱 비밀 서비스를 쓸 수 없어 사용자 데이터 폴더의 키 파일(소유자만 읽기)로 암호화해요 — 파일 권한으로만 보호돼요",
  unavailable: "보안 저장소를 쓸 수 없어요 — 연결된 휴대폰 계정을 저장하지 않아요",
} as const;

export interface ChromiumSecureStorageOptions {
  /** The session bus address, or null without one. */
  sessionBus: () => string | null;
  userDataFolder: () => string;
  log: (message: string, context?: LogContext) => void;
  /** The key of the Secret Service; the real one unless a test passes its own. */
  secretServiceKey?: (address: string) => Promise<SecretServiceAnswer>;
}

interface Settled {
  backend: Backend;
  /** The key new strings are sealed under, or null when neither backend works. */
  source: KeySource | null;
  secretServiceKey: Uint8Array | null;
}

const failureName = (error: unknown): string =>
  error instanceof Error ? error.name : "UnknownError";

export class ChromiumSecureStorage implements ShellSecureStorage {
  private settled: Settled | null = null;
  private settling: Promise<Settled> | null = null;
  private fileKey: Uint8Array | null = null;

  constructor(private readonly options: ChromiumSecureStorageOptions) {}

  async isEncryptionAvailable(): Promise<boolean> {
    return (await this.settle()).source !== null;
  }

  /** The key file until the Secret Service has answered. */
  backend(): Backend {
    return this.settled?.backend ?? "key-file";
  }

  async encryptString(plain: string): Promise<Uint8Array> {
    if (typeof plain !== "string") throw new TypeError("only text can be encrypted");
    const settled = await this.settle();
    if (settled.source === KeySource.secretService && settled.secretServiceKey) {
      return seal(KeySource.secretService, settled.secretServiceKey, plain);
    }
    if (settled.source === null) throw new Error("secure storage is not available");
    return seal(KeySource.keyFile, this.madeKeyFile(), plain);
  }

  async decryptString(encrypted: Uint8Array): Promise<string> {
    if (!(encrypted instanceof Uint8Array)) throw new TypeError("only bytes can be decrypted");
    const source = sealedSource(encrypted);
    if (source === null) throw new Error("these bytes were not sealed by this secure storage");
    const settled = await this.settle();
    const key =
      source === KeySource.secretService ? settled.secretServiceKey : this.storedKeyFile();
    if (key === null) throw new Error("the key these bytes were sealed under is not available");
    return open(key, encrypted);
  }

  private madeKeyFile(): Uint8Array {
    this.fileKey ??= keyFileKey(this.options.userDataFolder());
    return this.fileKey;
  }

  /** Never made here: bytes sealed under a key that is gone stay unreadable. */
  private storedKeyFile(): Uint8Array | null {
    this.fileKey ??= readKeyFile(this.options.userDataFolder());
    return this.fileKey;
  }

  private settle(): Promise<Settled> {
    this.settling ??= this.findBackend().then((settled) => {
      this.settled = settled;
      return settled;
    });
    return this.settling;
  }

  private async findBackend(): Promise<Settled> {
    const { log } = this.options;
    const address = this.options.sessionBus();
    let reason = "no-session-bus";
    if (address !== null) {
      try {
        const answer = await (this.options.secretServiceKey ?? secretServiceKey)(address);
        if (answer.kind === "key") {
          log(secureStorageTexts.secretService);
          return {
            backend: "secret-service",
            source: KeySource.secretService,
            secretServiceKey: answer.key,
          };
        }
        reason = answer.kind === "absent" ? "no-secret-service" : answer.kind;
      } catch (error) {
        reason = `secret-service-failed:${failureName(error)}`;
      }
    }
    try {
      this.madeKeyFile();
      log(secureStorageTexts.keyFile, { reason });
      return { backend: "key-file", source: KeySource.keyFile, secretServiceKey: null };
    } catch (error) {
      log(secureStorageTexts.unavailable, { reason, error: failureName(error) });
      return { backend: "key-file", source: null, secretServiceKey: null };
    }
  }
}
