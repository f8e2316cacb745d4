import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { FileServerConnector } from "../../src/connectors/index.ts";
import { describeConnectorContract, sha256 } from "./contract.ts";

const BIG = 25 * 1024 * 1024;

function bytes(size: number, seed: number): Buffer {
  const b = Buffer.alloc(size);
  let x = seed;
  for (let i = 0; i < size; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    b[i] = x >>> 24;
  }
  return b;
}

describeConnectorContract("FileServerConnector on a temporary folder", async () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "zavo-fs-contract-"));
  const files: Record<string, Buffer> = {
    "Ñandú.txt": Buffer.from("hola"),
    "vacío.bin": Buffer.alloc(0),
    "Año 2024/grande.bin": bytes(BIG, 7),
    "Año 2024/Informe Núñez.docx": bytes(3000, 1),
    "Año 2024/Trimestre 1/日本語.pdf": bytes(1500, 2),
    "Año 2024/Trimestre 1/Cierre/final ü.xlsx": bytes(10, 3),
    "a&b %PATH% ^!(x)/nota.txt": Buffer.from("intacto"),
    // a name that begins with dots is a name, not a way out of the root
    "..raro.txt": Buffer.from("raro"),
    "...puntos/.oculto": Buffer.from("oculto"),
  };
  for (const [rel, data] of Object.entries(files)) {
    fs.mkdirSync(path.join(root, path.dirname(rel)), { recursive: true });
    fs.writeFileSync(path.join(root, rel), data);
  }
  fs.mkdirSync(path.join(root, "Carpeta vacía"));
  const folders = [
    "Año 2024",
    "Año 2024/Trimestre 1",
    "Año 2024/Trimestre 1/Cierre",
    "a&b %PATH% ^!(x)",
    "Carpeta vacía",
    "...puntos",
  ];
  return {
    connector: new FileServerConnector({ root, pageSize: "2" }),
    items: [
      ...folders.map((p) => ({ path: p, itemType: "folder" as const, size: 0 })),
      ...Object.entries(files).map(([p, data]) => ({
        path: p,
        itemType: "file" as const,
        size: data.length,
        sha256: sha256(data),
      })),
    ],
    exact: true,
    minPages: 3,
    dotted: ["..raro.txt", "...puntos", "...puntos/.oculto"],
    teardown: async () => fs.rmSync(root, { recursive: true, force: true }),
  };
});
