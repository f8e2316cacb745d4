/*
 * Drives the connection store against real files in a temporary application data folder, and
 * checks both the plain values it returns and the exact text it leaves on disk. Tests plant files
 * with the helpers below, open a store on them, and then read the JSON back without the store,
 * where secrets still have their stored form. A store reloads only when the file's modification
 * time differs from the one it remembers, so a test that edits the file under an open store must
 * also move that time. The ciphers passed in decide which path a secret takes: encrypted,
 * rewrapped from the legacy cipher, left locked or refused.
 */
import { spawnSync } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";
import { pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";
import { useTempAppData } from "../../../test/support/temp-appdata.ts";
import type { TextCipher } from "../types/index.ts";
import {
  ConnectionStore,
  type KeyProtector,
  maskConnection,
  SecretNotProtectedError,
  SuiteCipher,
} from "./index.ts";

/**
 * Spelled out in full instead of being built from the error class, so any change to the wording
 * shown to users fails a test.
 */
const NOT_PROTECTED =
  "No se ha guardado «clientSecret»: este equipo no puede cifrarlo (falla la protección de Windows, DPAPI) " +
  "y no se guardan secretos sin cifrar. Prueba a reiniciar la sesión de Windows; si sigue fallando, usa " +
  "una conexión con inicio de sesión de usuario, que no guarda secretos.";

/** Stand-in for the operating system's string encryption: reversible, tagged, refuses foreign text. */
function tagCipher(tag: string, counter?: { decrypts: number }): TextCipher {
  // The result is bare base64 with no "enc:" prefix; adding and stripping that is the store's
  // work. Tests that plant stored values therefore write the prefix themselves.
  return {
    encrypt: (p) => Buffer.from(`${tag}:${p}`).toString("base64"),
    decrypt: (c) => {
      // Counted before the tag check, so a refused text counts as an attempt too.
      if (counter) counter.decrypts++;
      const t = Buffer.from(c, "base64").toString();
      if (!t.startsWith(`${tag}:`)) throw new Error("not mine");
      return t.slice(tag.length + 1);
    },
  };
}

/**
 * Fails in both directions, so no suite key can be wrapped or read and SuiteCipher.tryOpen gives
 * undefined. The store then runs without a cipher.
 */
const throwingProtector: KeyProtector = {
  protect: () => {
    throw new Error("DPAPI no disponible");
  },
  unprotect: () => {
    throw new Error("DPAPI no disponible");
  },
};

let appData: string;
// The folder is known only once this callback has run, which is why the paths below are functions
// and not constants.
useTempAppData("zavo-conn-", (dir) => {
  appData = dir;
});

const sharedFile = () => path.join(appData, "Zavo Suite", "connections.json");
const legacyFile = () => path.join(appData, "Zavo Migrator", "connections.json");
/**
 * Bypasses the store, so secrets show up as stored, prefix included.
 */
const readStored = (file = sharedFile()) => JSON.parse(fs.readFileSync(file, "utf8"));
const spo = (config: Record<string, string> = {}) => ({
  name: "Intranet",
  type: "spo" as const,
  config: { siteUrl: "https://contoso.sharepoint.com/sites/a", clientId: "c1", ...config },
});

/**
 * A string is written untouched, which lets a test plant malformed JSON; anything else is
 * serialised first.
 */
function writeFile(file: string, content: unknown): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, typeof content === "string" ? content : JSON.stringify(content));
}

/**
 * Moves the time five seconds ahead. The store compares modification times for inequality, so an
 * outside write that landed on the same timestamp as the store's last save would go unnoticed.
 */
function bumpMtime(file: string): void {
  const t = new Date(Date.now() + 5000);
  fs.utimesSync(file, t, t);
}

// Another program of the suite: opens the cipher under the same APPDATA and lists the connections.
const LIST_CHILD = `
const { ConnectionStore, SuiteCipher } = await import(process.argv[2]);
const store = new ConnectionStore(undefined, { cipher: SuiteCipher.open() });
process.stdout.write(JSON.stringify(store.list()));
`;

describe("connection store with the suite cipher", () => {
  it("stores secrets encrypted, shares them with another program and keeps them on an empty update", () => {
    const store = new ConnectionStore(undefined, { cipher: SuiteCipher.open() });
    expect(store.encrypted).toBe(true);
    const added = store.add(spo({ clientSecret: "s3cr3t" }));
    const text = fs.readFileSync(sharedFile(), "utf8");
    expect(text).toContain('"clientSecret": "enc:v2:');
    expect(text).not.toContain("s3cr3t");
    // Parsing and printing again must give the same text, which pins the two-space indent and the
    // lack of a final newline.
    expect(text).toBe(`${JSON.stringify(readStored(), null, 2)}`);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(fs.statSync(sharedFile()).mode & 0o777).toBe(0o600);

    const script = path.join(appData, "list.mjs");
    fs.writeFileSync(script, LIST_CHILD);
    // The child script lives in the temporary folder, where a path relative to this test would not
    // resolve, so it gets the module as an absolute file URL.
    const moduleUrl = pathToFileURL(path.resolve(import.meta.dirname, "index.ts")).href;
    const child = spawnSync(process.execPath, [script, moduleUrl], {
      env: { ...process.env, APPDATA: appData },
      encoding: "utf8",
    });
    // Passing stderr as the message makes a failure show the child's own error instead of a bare
    // status.
    expect(child.status, child.stderr).toBe(0);
    // The child's list carries the decrypted config, so equality shows that it opened the same key
    // as this process.
    expect(JSON.parse(child.stdout)).toEqual([
      expect.objectContaining({ id: added.id, config: added.config }),
    ]);

    expect(maskConnection(added)).toMatchObject({
      secretsSet: ["clientSecret"],
      config: { clientSecret: "", clientId: "c1" },
    });
    store.update(added.id, { config: { clientSecret: "" } });
    // A new store has nothing in memory, so the secret must have survived in the file itself.
    expect(new ConnectionStore(undefined, SuiteCipher.open()).get(added.id)?.config.clientSecret).toBe(
      "s3cr3t",
    );
  });

  it("refuses a new secret when no cipher is available and leaves the file's bytes as they were", () => {
    // No cipher is needed here because "root" is not a secret key.
    const first = new ConnectionStore();
    first.add({ name: "Archivos", type: "fs", config: { root: "/srv/docs" } });
    const before = fs.readFileSync(sharedFile());
    const store = new ConnectionStore(undefined, {
      cipher: SuiteCipher.tryOpen(undefined, throwingProtector),
    });
    expect(store.encrypted).toBe(false);
    let thrown: unknown;
    // Caught by hand so that the class, the fields and the message can be checked on one error. If
    // add does not throw, the variable stays undefined and the next check fails.
    try {
      store.add(spo({ clientSecret: "s3cr3t" }));
    } catch (err) {
      thrown = err;
    }
    expect(thrown).toBeInstanceOf(SecretNotProtectedError);
    expect(thrown).toMatchObject({
      name: "SecretNotProtectedError",
      field: "clientSecret",
      message: NOT_PROTECTED,
    });
    // The check for a cipher runs before the record joins the list, so no save was started.
    expect(fs.readFileSync(sharedFile())).toEqual(before);
    expect(store.list()).toHaveLength(1);
  });

  it("keeps unchanged, empty and locked secrets passing without a cipher", () => {
    writeFile(sharedFile(), [
      { id: "a", name: "A", type: "spo", config: { clientSecret: "viejo", siteUrl: "x" }, createdAt: "t" },
    ]);
    const store = new ConnectionStore();
    // The guard compares with the current value: "viejo" is already in the record, so sending it
    // back is not a new secret and the change of siteUrl goes through.
    expect(store.update("a", { config: { clientSecret: "viejo", siteUrl: "y" } })?.config.siteUrl).toBe("y");
    expect(store.update("a", { config: { clientSecret: "" } })?.config.clientSecret).toBe("viejo");
    // A value with a stored prefix counts as locked, and locked values pass the guard because they
    // are not plain text.
    expect(store.add(spo({ clientSecret: "enc:v2:AAAA" })).config.clientSecret).toBe("enc:v2:AAAA");
    expect(() => store.update("a", { config: { clientSecret: "nuevo" } })).toThrow(SecretNotProtectedError);
    expect(store.get("a")?.config.clientSecret).toBe("viejo");
  });

  it.each([
    ["a blank name keeps the current one", { name: "  " }, { name: "Intranet" }],
    ["a name is stored untrimmed", { name: " Nueva " }, { name: " Nueva " }],
    ["an empty non-secret value clears it", { config: { clientId: "" } }, { config: { clientId: "" } }],
    ["an empty secret keeps it", { config: { clientSecret: "" } }, { config: { clientSecret: "s" } }],
    ["a type and a use time are taken", { type: "onedrive", lastUsedAt: "2025-01-01T00:00:00.000Z" }, {}],
  ] as const)("update: %s", (_label, change, expected) => {
    const store = new ConnectionStore(undefined, tagCipher("os"));
    const c = store.add(spo({ clientSecret: "s" }));
    const updated = store.update(c.id, change as never)!;
    // The expected part is spread over the change, so it wins where the store departs from the
    // request: a name of "  " must come out as "Intranet". A row with {} expects the change
    // exactly as given.
    expect(updated).toMatchObject({ ...change, ...expected, id: c.id, createdAt: c.createdAt });
    // Reading through a second store proves that the returned record and the saved one agree.
    expect(new ConnectionStore(undefined, tagCipher("os")).get(c.id)).toEqual(updated);
  });

  it("stores a value that already carries a prefix as it is, also with a cipher", () => {
    const store = new ConnectionStore(undefined, tagCipher("os"));
    // Both values look locked, so the save copies them instead of encrypting them a second time,
    // which would hide the original text under another layer.
    const c = store.add(spo({ clientSecret: "enc:v1:bm9wZQ==", refreshToken: "enc:v2:xyz" }));
    expect(readStored()[0].config).toMatchObject({
      clientSecret: "enc:v1:bm9wZQ==",
      refreshToken: "enc:v2:xyz",
    });
    expect(maskConnection(store.get(c.id)!).secretsSet).toEqual(["clientSecret", "refreshToken"]);
  });

  it("keeps a secret whose tag does not verify locked, and lists it as set", () => {
    const suite = SuiteCipher.open();
    const store = new ConnectionStore(undefined, suite);
    const c = store.add(spo({ clientSecret: "s3cr3t", accessToken: "" }));
    const stored = readStored();
    // The prefix "enc:v2:" is seven characters long; what follows is base64 of a 12-byte vector, a
    // 16-byte tag and the ciphertext.
    const raw = Buffer.from(stored[0].config.clientSecret.slice(7), "base64");
    // Byte 12 is the first of the tag. Flipping one bit there makes decryption throw, and the
    // store then keeps the stored text as the value.
    raw[12] ^= 1;
    stored[0].config.clientSecret = `enc:v2:${raw.toString("base64")}`;
    writeFile(sharedFile(), JSON.stringify(stored, null, 2));
    bumpMtime(sharedFile());
    const locked = store.get(c.id)!;
    expect(locked.config.clientSecret).toBe(stored[0].config.clientSecret);
    // The empty accessToken is not listed: a secret counts as set only when it has text.
    expect(maskConnection(locked).secretsSet).toEqual(["clientSecret"]);
    // Forces a save, which must carry the locked text through unchanged so that it can still be
    // read if the right key returns.
    store.touch(c.id);
    expect(readStored()[0].config.clientSecret).toBe(stored[0].config.clientSecret);
  });

  it("reads a value written under the legacy cipher as current, and rewraps it on the next save", () => {
    const legacy = tagCipher("os");
    writeFile(sharedFile(), [
      {
        id: "a",
        name: "A",
        type: "spo",
        config: { clientSecret: `enc:v2:${legacy.encrypt("s1")}` },
        createdAt: "t",
      },
    ]);
    const suite = SuiteCipher.open();
    const store = new ConnectionStore(undefined, { cipher: suite, legacyCipher: legacy });
    expect(store.get("a")?.config.clientSecret).toBe("s1");
    store.touch("a");
    // Decrypting with the suite cipher directly, without the store's fallback, proves that the
    // save really rewrapped the value.
    expect(suite.decrypt(readStored()[0].config.clientSecret.slice(7))).toBe("s1");
  });

  it("never writes a legacy secret back in the clear when there is no current cipher", () => {
    const legacy = tagCipher("os");
    const stored = `enc:v1:${legacy.encrypt("s1")}`;
    writeFile(sharedFile(), [
      { id: "a", name: "A", type: "spo", config: { clientSecret: stored }, createdAt: "t" },
    ]);
    const store = new ConnectionStore(undefined, { legacyCipher: legacy });
    expect(store.get("a")?.config.clientSecret).toBe("s1");
    // An update replaces the record object, so the remembered stored text has to move to the new
    // object. Without that, the save would find no original for "s1" and write it in plain.
    store.update("a", { name: "B" });
    expect(readStored()[0]).toMatchObject({ name: "B", config: { clientSecret: stored } });
  });

  it("re-reads the file after another program wrote it, but not after its own save", () => {
    const counter = { decrypts: 0 };
    const store = new ConnectionStore(undefined, tagCipher("os", counter));
    const c = store.add(spo({ clientSecret: "s" }));
    store.list();
    store.get(c.id);
    // The store remembers the time of its own save, so neither read above reloaded the file.
    expect(counter.decrypts).toBe(0);
    const stored = readStored();
    stored[0].name = "Cambiado fuera";
    writeFile(sharedFile(), JSON.stringify(stored, null, 2));
    bumpMtime(sharedFile());
    expect(store.get(c.id)?.name).toBe("Cambiado fuera");
    expect(store.get(c.id)?.config.clientSecret).toBe("s");
    // Two reads but one decryption: the first reload took the new modification time, and the
    // second found it unchanged.
    expect(counter.decrypts).toBe(1);
  });

  it.each([
    [{ siteUrl: "https://x" }, "spo"],
    [{ root: "\\\\srv\\docs" }, "fs"],
    [{ credentialsPath: "/k.json" }, "google"],
    [{ serviceAccountPath: "/k.json", clientId: "c" }, "google"],
    [{ clientId: "c" }, "onedrive"],
    [{ tenantId: "t" }, "onedrive"],
    [{}, "fs"],
  ])("infers the type of a record without one from %o", (config, type) => {
    // The record has no type, so it is derived from the config keys in a fixed order: siteUrl,
    // root, the Google paths, then tenantId or clientId. That is why a service account path with a
    // clientId gives "google", and an empty config falls through to "fs".
    writeFile(sharedFile(), [{ id: "a", name: "A", config, createdAt: "t" }]);
    expect(new ConnectionStore().get("a")?.type).toBe(type);
  });

  it("keeps fields it does not know through a save", () => {
    writeFile(sharedFile(), [
      {
        id: "a",
        name: "A",
        type: "fs",
        config: { root: "/r", extra: 5 },
        createdAt: "t",
        color: "azul",
        tags: [1],
      },
    ]);
    const store = new ConnectionStore();
    store.touch("a");
    // The numeric "extra" inside config must survive as a number, not only the unknown fields
    // beside it.
    expect(readStored()[0]).toMatchObject({ color: "azul", tags: [1], config: { root: "/r", extra: 5 } });
    expect(readStored()[0].lastUsedAt).toMatch(/^\d{4}-\d\d-\d\dT/);
  });

  it("removes by id and writes nothing for an unknown id", () => {
    const store = new ConnectionStore();
    const a = store.add({ name: "A", type: "fs", config: { root: "/a" } });
    store.add({ name: "B", type: "fs", config: { root: "/b" } });
    const before = fs.readFileSync(sharedFile());
    // An unknown id leaves the filtered list as long as before, and the store returns before
    // saving.
    expect(store.remove("nope")).toBe(false);
    expect(fs.readFileSync(sharedFile())).toEqual(before);
    expect(store.remove(a.id)).toBe(true);
    expect(readStored().map((c: { name: string }) => c.name)).toEqual(["B"]);
    expect(store.update("nope", { name: "x" })).toBeNull();
  });
});

describe("legacy single-program file", () => {
  it("is imported once, re-encrypted, and left unchanged", () => {
    const legacy = tagCipher("os");
    const legacyText = JSON.stringify([
      {
        id: "old",
        name: "Antigua",
        config: { siteUrl: "https://x", clientSecret: `enc:v1:${legacy.encrypt("s1")}` },
        createdAt: "t",
      },
    ]);
    writeFile(legacyFile(), legacyText);
    const suite = SuiteCipher.open();
    const store = new ConnectionStore(undefined, { cipher: suite, legacyCipher: legacy });
    // The record has no type, so "spo" comes from its siteUrl. The import and its save happen in
    // the constructor, before this read.
    expect(store.get("old")).toMatchObject({ type: "spo", config: { clientSecret: "s1" } });
    const stored = readStored();
    expect(stored[0].config.clientSecret).toMatch(/^enc:v2:/);
    expect(suite.decrypt(stored[0].config.clientSecret.slice(7))).toBe("s1");
    expect(fs.readFileSync(legacyFile(), "utf8")).toBe(legacyText);

    // The shared file exists by now, so a new store does not look at the legacy one: emptying it
    // must not change the count of one.
    writeFile(legacyFile(), "[]");
    expect(new ConnectionStore(undefined, { cipher: suite, legacyCipher: legacy }).list()).toHaveLength(1);
  });

  it("is used with an explicit path only when asked", () => {
    writeFile(legacyFile(), [{ id: "old", name: "A", type: "fs", config: {}, createdAt: "t" }]);
    const file = path.join(appData, "other", "connections.json");
    // An explicit path turns off the default legacy location. Opening the store does not create
    // the file either, which keeps the import on the next line possible.
    expect(new ConnectionStore(file).list()).toEqual([]);
    expect(new ConnectionStore(file, { legacyFilePath: legacyFile() }).list()).toHaveLength(1);
    expect(fs.existsSync(file)).toBe(true);
  });

  it("is not imported when it cannot be parsed, so the shared file is not created empty", () => {
    writeFile(legacyFile(), "{roto");
    expect(new ConnectionStore().list()).toEqual([]);
    // An import happens only while the shared file does not exist. Creating it empty here would
    // stop the legacy connections from being imported once their file is readable again.
    expect(fs.existsSync(sharedFile())).toBe(false);
    expect(fs.readFileSync(legacyFile(), "utf8")).toBe("{roto");
  });
});

describe("damaged and unwritable files", () => {
  it.each([
    ["malformed JSON", '[{"id": "a",'],
    ["an object instead of a list", '{"id": "a"}'],
    ["a number", "42"],
  ])("sets aside %s before the next write and loses nothing", (_label, content) => {
    writeFile(sharedFile(), content);
    // A fixed clock makes the name of the set-aside copy predictable, since its suffix is the
    // clock's value.
    const store = new ConnectionStore(undefined, { now: () => 1700000000000 });
    // Reading a damaged file gives an empty list and leaves the file alone; the copy is made by
    // the save inside add.
    expect(store.list()).toEqual([]);
    store.add({ name: "Nueva", type: "fs", config: { root: "/n" } });
    expect(fs.readFileSync(`${sharedFile()}.damaged-1700000000000`, "utf8")).toBe(content);
    expect(readStored().map((c: { name: string }) => c.name)).toEqual(["Nueva"]);
  });

  it("keeps good records of a list with bad entries and sets the original aside", () => {
    const content = JSON.stringify([
      null,
      7,
      { id: "a", name: "A", type: "fs", config: { root: "/a" }, createdAt: "t" },
      { id: "b", name: "B", type: "fs", config: "roto", createdAt: "t" },
    ]);
    writeFile(sharedFile(), content);
    const store = new ConnectionStore(undefined, { now: () => 5 });
    // null and 7 are dropped because they are not objects. Record "b" is kept with an empty
    // config, but its text "roto" cannot be carried back, so it also marks the file as damaged.
    expect(store.list().map((c) => [c.id, c.config])).toEqual([
      ["a", { root: "/a" }],
      ["b", {}],
    ]);
    store.touch("a");
    expect(fs.readFileSync(`${sharedFile()}.damaged-5`, "utf8")).toBe(content);
    expect(readStored()).toHaveLength(2);
  });

  it("restores the list when the cipher fails during a save", () => {
    // Off for the first add, so that a good file exists, then switched on to make later saves
    // fail.
    let broken = false;
    const flaky: TextCipher = {
      encrypt: (p) => {
        if (broken) throw new Error("DPAPI caída");
        return Buffer.from(p).toString("base64");
      },
      decrypt: (c) => Buffer.from(c, "base64").toString(),
    };
    const store = new ConnectionStore(undefined, flaky);
    const c = store.add(spo({ clientSecret: "s" }));
    const before = fs.readFileSync(sharedFile());
    broken = true;
    // A cipher is present, so the early guard passes and the failure comes from within the save.
    // The new record is already in the list by then and has to be swapped back.
    expect(() => store.update(c.id, { name: "Otro", config: { clientSecret: "t" } })).toThrow(
      expect.objectContaining({
        field: "clientSecret",
        cause: expect.objectContaining({ message: "DPAPI caída" }),
      }),
    );
    expect(() => store.add(spo({ clientSecret: "u" }))).toThrow(SecretNotProtectedError);
    expect(store.list()).toEqual([c]);
    expect(store.get(c.id)?.name).toBe("Intranet");
    // Secrets are encrypted before the file is touched, so a cipher error cannot leave a
    // half-written list.
    expect(fs.readFileSync(sharedFile())).toEqual(before);
  });

  it("passes a write error to the caller and keeps the list in memory", () => {
    // Nothing can be created under /proc, not even by root.
    const store = new ConnectionStore("/proc/zavo-no-existe/connections.json");
    expect(() => store.add({ name: "A", type: "fs", config: { root: "/a" } })).toThrow();
    // The file never came to exist, so its time still counts as 0 and no reload happens; the empty
    // list shows that add took its record out again.
    expect(store.list()).toEqual([]);
  });
});
