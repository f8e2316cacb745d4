import type { GraphClient } from "../../src/graph/index.ts";

// One destination library held in memory, answering the few Graph reads the copy loop makes
// (folder existence and folder listings, paged) the way Graph does, failures included.
export interface DestEntry {
  name: string;
  folder: boolean;
  lastModifiedDateTime: string;
}

export class MemoryDestination {
  readonly driveId: string;
  /** Lower-case path → entry. */
  readonly entries = new Map<string, DestEntry>();
  readonly requests: string[] = [];
  pageSize = 999;

  constructor(driveId = "drive-dest") {
    this.driveId = driveId;
  }

  put(path: string, folder: boolean, lastModifiedDateTime: string): void {
    const parts = path.split("/").filter((s) => s);
    const key = parts.join("/").toLowerCase();
    const cut = key.lastIndexOf("/");
    if (cut > 0 && !this.entries.has(key.slice(0, cut))) {
      for (let i = 1; i < parts.length; i++) {
        const p = parts.slice(0, i).join("/").toLowerCase();
        if (!this.entries.has(p))
          this.entries.set(p, { name: parts[i - 1], folder: true, lastModifiedDateTime });
      }
    }
    this.entries.set(key, { name: parts[parts.length - 1], folder, lastModifiedDateTime });
  }

  /** A Graph client over this library: the copy loop only reads, so anything else is refused. */
  graph(): GraphClient {
    const refuse = async (): Promise<never> => {
      throw new Error("el destino en memoria solo atiende lecturas");
    };
    return {
      get: (path: string) => this.get(path),
      getText: refuse,
      getBuffer: refuse,
      post: refuse,
      put: refuse,
      patch: refuse,
      delete: refuse,
    };
  }

  private notFound(): Error {
    return Object.assign(new Error("itemNotFound"), { status: 404 });
  }

  async get(path: string): Promise<any> {
    this.requests.push(path);
    const m = /^\/drives\/([^/]+)\/root(?::\/(.*?)(:\/children)?)?(?:\/children)?\?(.*)$/.exec(path);
    if (!m) throw Object.assign(new Error(`ruta no esperada: ${path}`), { status: 400 });
    if (decodeURIComponent(m[1]) !== this.driveId) throw this.notFound();
    const folder = (m[2] ?? "").split("/").map(decodeURIComponent).join("/").toLowerCase();
    const children = m[3] !== undefined || path.includes("/root/children");
    const skip = Number(/\$skip=(\d+)/.exec(m[4])?.[1] ?? 0);
    if (!children) {
      const e = this.entries.get(folder);
      if (!e?.folder) throw this.notFound();
      return { id: `id-${folder}` };
    }
    if (folder && !this.entries.get(folder)?.folder) throw this.notFound();
    const prefix = folder ? `${folder}/` : "";
    const all = [...this.entries.entries()]
      .filter(([p]) => p.startsWith(prefix) && !p.slice(prefix.length).includes("/"))
      .map(([, e]) =>
        e.folder
          ? { name: e.name, folder: {} }
          : { name: e.name, file: {}, lastModifiedDateTime: e.lastModifiedDateTime },
      );
    const page = all.slice(skip, skip + this.pageSize);
    const out: any = { value: page };
    if (skip + this.pageSize < all.length)
      out["@odata.nextLink"] = `${path.replace(/&\$skip=\d+/, "")}&$skip=${skip + this.pageSize}`;
    return out;
  }
}
