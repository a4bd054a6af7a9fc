import { BackendManager } from './backend-manager';
import { BoxImpl, type Box, type BoxBaseImpl } from './box';
import { defaultCompactionStrategy } from './compaction-strategy';
import type { FilePort } from './file-port';
import { PelkorError } from './pelkor-error';
import { PelkorListImpl } from './pelkor-list';
import { TypeRegistryImpl } from './type-registry';
import type { PelkorKey } from './value-types';

/** Where the platform keeps the application's documents, and its files. */
export interface DocumentsPlatform {
  documentsDirectory(): Promise<string>;
  files: FilePort;
}

/** The box store engine: registers adapters, opens boxes by name and hands out open boxes. */
export class PelkorImpl extends TypeRegistryImpl {
  private readonly openBoxes = new Map<string, BoxBaseImpl<unknown>>();
  private readonly opening = new Map<string, Promise<void>>();
  private backendManager: BackendManager | undefined;
  homePath: string | undefined;

  init(path: string, files: FilePort): void {
    this.homePath = path;
    this.backendManager = BackendManager.select(files);
  }

  async initInDocuments(platform: DocumentsPlatform): Promise<void> {
    this.init(await platform.documentsDirectory(), platform.files);
  }

  isBoxOpen(name: string): boolean {
    return this.openBoxes.has(name.toLowerCase());
  }

  /**
   * `valueType` names the value type a box is opened with (types are gone at run time):
   * a box is handed out only for the type it was opened with.
   */
  async openBox<E>(name: string, valueType = 'dynamic'): Promise<Box<E>> {
    name = name.toLowerCase();
    if (this.openBoxes.has(name)) return this.box<E>(name, valueType);
    const inProgress = this.opening.get(name);
    if (inProgress) {
      await inProgress;
      return this.box<E>(name, valueType);
    }
    const done = this.openNew(name, valueType);
    this.opening.set(name, done);
    try {
      await done;
    } finally {
      if (this.opening.get(name) === done) this.opening.delete(name);
    }
    return this.box<E>(name, valueType);
  }

  private async openNew(name: string, valueType: string): Promise<void> {
    let box: BoxImpl<unknown> | undefined;
    try {
      if (!this.backendManager) throw new PelkorError('You need to initialize Pelkor or provide a path to store the box.');
      const backend = await this.backendManager.open(name, this.homePath);
      box = new BoxImpl(this, name, backend, valueType, defaultCompactionStrategy);
      await box.initialize();
      this.openBoxes.set(name, box);
    } catch (e) {
      if (box) await box.close().catch(() => undefined);
      throw e;
    }
  }

  box<E>(name: string, valueType = 'dynamic'): Box<E> {
    name = name.toLowerCase();
    const box = this.openBoxes.get(name);
    if (!box) throw new PelkorError('Box not found. Did you forget to call Pelkor.openBox()?');
    if (box.lazy || box.valueType !== valueType) {
      throw new PelkorError(`The box "${name}" is already open and of type ${box.lazy ? 'LazyBox' : 'Box'}<${box.valueType}>.`);
    }
    return box as unknown as Box<E>;
  }

  /**
   * Closes every box, waiting for opens in progress first; each box's issued writes reach its
   * file before its lock is given up.
   */
  async closeAllBoxes(): Promise<void> {
    await Promise.allSettled([...this.opening.values()]);
    await Promise.all([...this.openBoxes.values()].map((box) => box.close()));
  }

  unregisterBox(name: string): void {
    name = name.toLowerCase();
    this.openBoxes.delete(name);
    this.opening.delete(name);
  }

  /** An object-link list read from a file: resolved against its box at first use. */
  override makeObjectLinkList(boxName: string, keys: PelkorKey[]): PelkorListImpl {
    return new PelkorListImpl(boxName, keys, this);
  }

  getBoxWithoutCheckInternal(name: string): BoxBaseImpl<unknown> | undefined {
    return this.openBoxes.get(name.toLowerCase());
  }
}

let engine: PelkorImpl | undefined;

/** The process-wide engine, made at its first use. */
export function pelkor(): PelkorImpl {
  engine ??= new PelkorImpl();
  return engine;
}
