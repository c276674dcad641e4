// StoragePort over Cloud Storage for Firebase, as the device's anonymous identity (device.ts).
// Paths, types and sizes are checked here with the same rules as our own server, so both backends
// refuse the same uploads with the same codes; storage.rules enforce them again on the project.
import {
  connectStorageEmulator,
  getDownloadURL,
  getStorage,
  ref,
  type FirebaseStorage as Storage,
  uploadBytes,
} from "firebase/storage";
import {
  MAX_STORAGE_BYTES,
  STORAGE_TYPES,
  StorageError,
  sniffImageType,
  storagePathProblem,
} from "../local/storage.ts";
import type { StoragePort } from "../ports.ts";
import type { FirebaseDevice } from "./device.ts";
import { hostAndPort } from "./settings.ts";

function toStorageError(err: unknown): unknown {
  const code = (err as { code?: unknown })?.code;
  if (typeof code === "string" && code.startsWith("storage/")) {
    return new StorageError(code.slice("storage/".length), String((err as Error).message ?? code));
  }
  return err;
}

export class FirebaseStorage implements StoragePort {
  readonly storage: Storage;

  constructor(private readonly device: FirebaseDevice) {
    this.storage = getStorage(device.app);
    const emulator = device.settings.emulators.storage;
    if (emulator) connectStorageEmulator(this.storage, ...hostAndPort(emulator));
  }

  async upload(path: string, data: Blob): Promise<string> {
    const problem = storagePathProblem(path);
    if (problem) throw new StorageError("invalid-path", `Invalid path: ${problem}`);
    if (data.size === 0) throw new StorageError("empty-body", "The file is empty");
    if (data.size > MAX_STORAGE_BYTES)
      throw new StorageError("body-too-large", "The file is larger than 5 MiB");
    // The bytes decide the type: a cropper's JPEG may arrive in a blob labelled otherwise.
    const type = await sniffImageType(data);
    if (!type) {
      const claimed = (STORAGE_TYPES as readonly string[]).includes(data.type);
      throw claimed
        ? new StorageError("type-mismatch", `The bytes are not ${data.type}`)
        : new StorageError("unsupported-type", "Only PNG, JPEG and WebP pictures are taken");
    }
    try {
      const user = await this.device.user();
      const object = ref(this.storage, path);
      // The owner lets the rules keep others from replacing this object.
      await uploadBytes(object, data, { contentType: type, customMetadata: { owner: user.uid } });
      return await getDownloadURL(object);
    } catch (err) {
      throw toStorageError(err);
    }
  }
}
