// Reading an import package the way the service does: blobs decrypted with the job key and the
// vector in their metadata, and the one-line XML files parsed into elements with attributes.
import { createDecipheriv } from "node:crypto";

export interface XmlElement {
  name: string;
  attrs: Record<string, string>;
  children: XmlElement[];
}

export function decryptBlob(cipherText: Buffer, keyBase64: string, ivBase64: string): Buffer {
  const key = Buffer.from(keyBase64, "base64");
  const iv = Buffer.from(ivBase64, "base64");
  const d = createDecipheriv("aes-256-cbc", key, iv);
  return Buffer.concat([d.update(cipherText), d.final()]);
}

const NAMED: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'" };

/**
 * An attribute value as a conforming parser reports it: line ends made one line feed, then every
 * raw tab, line feed and carriage return a blank; character references keep what they name.
 */
export function attributeValue(raw: string): string {
  return raw
    .replace(/\r\n?/g, "\n")
    .replace(/[\t\n\r]/g, " ")
    .replace(/&(?:#x([0-9a-fA-F]+)|#(\d+)|(amp|lt|gt|quot|apos));/g, (_m, hex, dec, name) =>
      hex
        ? String.fromCodePoint(Number.parseInt(hex, 16))
        : dec
          ? String.fromCodePoint(Number(dec))
          : NAMED[name],
    );
}

/**
 * The root element of a small XML text (elements and attributes only; text is ignored). Run only
 * on text xmllint found well formed: this reads structure, it does not judge it.
 */
export function parseXml(text: string): XmlElement {
  const body = text.replace(/^<\?xml[^>]*\?>/, "");
  const stack: XmlElement[] = [];
  let root: XmlElement | undefined;
  const tag = /<(\/?)([A-Za-z_][\w.-]*)((?:\s+[A-Za-z_][\w.:-]*\s*=\s*"[^"]*")*)\s*(\/?)>/g;
  for (const m of body.matchAll(tag)) {
    const [, closing, name, rawAttrs, selfClosing] = m;
    if (closing) {
      const top = stack.pop();
      if (!top || top.name !== name) throw new Error(`unbalanced </${name}>`);
      continue;
    }
    const attrs: Record<string, string> = {};
    for (const a of rawAttrs.matchAll(/([A-Za-z_][\w.:-]*)\s*=\s*"([^"]*)"/g))
      attrs[a[1]] = attributeValue(a[2]);
    const el: XmlElement = { name, attrs, children: [] };
    if (stack.length) stack[stack.length - 1].children.push(el);
    else if (!root) root = el;
    else throw new Error("more than one root element");
    if (!selfClosing) stack.push(el);
  }
  if (!root || stack.length) throw new Error("no complete root element");
  return root;
}

export const child = (el: XmlElement, name: string) => el.children.find((c) => c.name === name);
export const childrenNamed = (el: XmlElement | undefined, name: string) =>
  (el?.children ?? []).filter((c) => c.name === name);

/** Root element and namespace of each of the eight files. */
export const PACKAGE_ROOTS: Record<string, [string, string]> = {
  "ExportSettings.xml": ["ExportSettings", "urn:deployment-exportsettings-schema"],
  "LookupListMap.xml": ["LookupLists", "urn:deployment-lookuplistmap-schema"],
  "Manifest.xml": ["SPObjects", "urn:deployment-manifest-schema"],
  "Requirements.xml": ["Requirements", "urn:deployment-requirements-schema"],
  "RootObjectMap.xml": ["RootObjects", "urn:deployment-rootobjectmap-schema"],
  "SystemData.xml": ["SystemData", "urn:deployment-systemdata-schema"],
  "UserGroup.xml": ["UserGroupMap", "urn:deployment-usergroupmap-schema"],
  "ViewFormsList.xml": ["ViewFormsList", "urn:deployment-viewformlist-schema"],
};

/** "2024-05-31T09:15:00" (UTC, the package's form) → ISO with Z. */
export function isoOfSpDate(v: string | undefined): string | undefined {
  if (!v || !/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/.test(v)) return undefined;
  return `${v}Z`;
}
