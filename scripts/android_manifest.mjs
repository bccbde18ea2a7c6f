// The Android manifest as Gradle's manifest merger builds it, without Gradle: the app's manifest
// merged with the library manifests of the native modules, by the merger's rules that decide which
// permissions and components end up in the app. The merge stops short of a full one: it keeps the
// permissions and the components (with their attributes and intent actions), which is all the
// Android check asserts on.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { inflateRawSync } from 'node:zlib';
import { Buffer } from 'node:buffer';

import { DOMParser } from '@xmldom/xmldom';

const ANDROID = 'http://schemas.android.com/apk/res/android';
const TOOLS = 'http://schemas.android.com/tools';

const PERMISSION_TAGS = ['uses-permission', 'uses-permission-sdk-23'];
const COMPONENT_TAGS = ['activity', 'activity-alias', 'service', 'receiver', 'provider'];

/** The tools: merge instructions of one element. */
function toolsOf(element) {
  const list = (name) =>
    new Set(
      (element.getAttributeNS(TOOLS, name) || '')
        .split(',')
        .map((item) => item.trim())
        .filter(Boolean),
    );
  return {
    node: element.getAttributeNS(TOOLS, 'node') || 'merge',
    replace: list('replace'),
    remove: list('remove'),
  };
}

/** The android: attributes of one element, by their qualified name (`android:exported`). */
function androidAttributes(element) {
  const attributes = {};
  for (const attribute of Array.from(element.attributes)) {
    if (attribute.namespaceURI === ANDROID) attributes[`android:${attribute.localName}`] = attribute.value;
  }
  return attributes;
}

function childElements(element, tag) {
  return Array.from(element.childNodes).filter(
    (node) => node.nodeType === 1 && (!tag || node.tagName === tag),
  );
}

/** A component's class name in full: `.Foo` and `Foo` are relative to the manifest's package. */
function fullClassName(name, namespace) {
  if (!namespace) return name;
  if (name.startsWith('.')) return namespace + name;
  return name.includes('.') ? name : `${namespace}.${name}`;
}

/**
 * Reads one manifest. `namespace` is the module's package when the manifest has no `package`
 * attribute (Gradle's `namespace`); `source` names the manifest in problems.
 */
export function parseManifest(xml, { source, namespace } = {}) {
  const errors = [];
  const document = new DOMParser({
    onError: (level, message) => level !== 'warning' && errors.push(message),
  }).parseFromString(xml, 'text/xml');
  const manifest = document.documentElement;
  if (errors.length > 0 || !manifest || manifest.tagName !== 'manifest') {
    throw new Error(`${source ?? 'manifest'}: not a readable Android manifest (${errors.join('; ')})`);
  }
  const pkg = manifest.getAttribute('package') || namespace;
  const permissions = [];
  for (const element of childElements(manifest)) {
    if (!PERMISSION_TAGS.includes(element.tagName)) continue;
    permissions.push({
      tag: element.tagName,
      attributes: androidAttributes(element),
      tools: toolsOf(element),
    });
  }
  const components = [];
  for (const application of childElements(manifest, 'application')) {
    for (const element of childElements(application)) {
      if (!COMPONENT_TAGS.includes(element.tagName)) continue;
      const attributes = androidAttributes(element);
      if (attributes['android:name'])
        attributes['android:name'] = fullClassName(attributes['android:name'], pkg);
      const actions = childElements(element, 'intent-filter').flatMap((filter) =>
        childElements(filter, 'action').map((action) => action.getAttributeNS(ANDROID, 'name')),
      );
      components.push({ tag: element.tagName, attributes, actions, tools: toolsOf(element) });
    }
  }
  return { source: source ?? 'manifest', permissions, components };
}

/**
 * Merges one lower-priority element into the merged one of the same key, as the merger does:
 * an attribute only one side has is kept, a conflicting value is an error unless the higher side
 * names it in `tools:replace`, and `tools:remove` drops it. The `maxSdkVersion` of a permission
 * counts as conflicting also when one side has none: one side would declare the permission for
 * more Android versions than the other, and the outcome must be a decision of the app's manifest.
 */
function mergeElement(merged, lower, problems, { limitAttribute }) {
  if (merged.tools.node === 'replace') return;
  const names = new Set([...Object.keys(merged.attributes), ...Object.keys(lower.attributes)]);
  for (const name of names) {
    const mine = merged.attributes[name];
    const theirs = lower.attributes[name];
    if (merged.tools.remove.has(name)) {
      delete merged.attributes[name];
    } else if (merged.tools.replace.has(name) && mine === undefined) {
      problems.push(
        `${merged.tag} ${merged.attributes['android:name']}: tools:replace names ${name} but gives no value`,
      );
    } else if (merged.tools.replace.has(name) || mine === theirs) {
      continue;
    } else if (mine === undefined && name !== limitAttribute) {
      merged.attributes[name] = theirs;
    } else if (theirs === undefined && name !== limitAttribute) {
      continue;
    } else {
      problems.push(
        `${merged.tag} ${merged.attributes['android:name']}: ${name} is ${mine ?? 'absent'} in ` +
          `${merged.sources.join(', ')} but ${theirs ?? 'absent'} in ${lower.source}; ` +
          `say which one holds with tools:replace="${name}"`,
      );
    }
  }
  if ('actions' in merged) merged.actions = [...new Set([...merged.actions, ...lower.actions])];
  merged.sources.push(lower.source);
}

/**
 * Merges `app` (the highest priority) with `libraries` (in their order of priority), each from
 * parseManifest. Returns the permissions and components of the result, and the problems the
 * merger would fail the build on or that Google Play refuses.
 */
export function mergeManifests(app, libraries) {
  const problems = [];
  const merged = { permissions: new Map(), components: new Map() };
  const removed = { permissions: new Set(), components: new Set() };
  const removedTags = new Set();

  for (const manifest of [app, ...libraries]) {
    const groups = [
      [
        'permissions',
        manifest.permissions,
        (e) => `${e.tag} ${e.attributes['android:name']}`,
        'android:maxSdkVersion',
      ],
      ['components', manifest.components, (e) => e.attributes['android:name'], null],
    ];
    for (const [kind, elements, keyOf, limitAttribute] of groups) {
      for (const element of elements) {
        const key = keyOf(element);
        if (removedTags.has(element.tag) || removed[kind].has(key)) continue;
        if (element.tools.node === 'removeAll') {
          removedTags.add(element.tag);
          continue;
        }
        if (element.tools.node === 'remove') {
          removed[kind].add(key);
          continue;
        }
        const known = merged[kind].get(key);
        const entry = { ...element, attributes: { ...element.attributes }, source: manifest.source };
        if (known) mergeElement(known, entry, problems, { limitAttribute });
        else merged[kind].set(key, { ...entry, sources: [manifest.source] });
      }
    }
  }

  const permissions = [...merged.permissions.values()].map((element) => ({
    name: element.attributes['android:name'],
    sdk23: element.tag === 'uses-permission-sdk-23',
    maxSdkVersion: element.attributes['android:maxSdkVersion']
      ? Number(element.attributes['android:maxSdkVersion'])
      : undefined,
    attributes: element.attributes,
    sources: element.sources,
  }));
  // The same permission as <uses-permission> and as <uses-permission-sdk-23> is two declarations
  // to Android, and Google Play refuses an app whose declarations of one permission differ.
  const seen = new Map();
  for (const permission of permissions) {
    const other = seen.get(permission.name);
    if (other) {
      problems.push(
        `${permission.name} is declared twice, as uses-permission and as uses-permission-sdk-23 ` +
          `(${[...other.sources, ...permission.sources].join(', ')})`,
      );
    }
    seen.set(permission.name, permission);
  }

  const components = [...merged.components.values()].map((element) => ({
    tag: element.tag,
    name: element.attributes['android:name'],
    exported: element.attributes['android:exported'] === 'true',
    attributes: element.attributes,
    actions: element.actions,
    sources: element.sources,
  }));
  return { permissions, components, problems };
}

/** One file of a zip archive (an AAR), or undefined when the archive has none by that name. */
export function readZipEntry(archive, name) {
  const endOfDirectory = archive.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  if (endOfDirectory < 0) throw new Error('not a zip archive');
  const count = archive.readUInt16LE(endOfDirectory + 10);
  let offset = archive.readUInt32LE(endOfDirectory + 16);
  for (let i = 0; i < count; i++) {
    const method = archive.readUInt16LE(offset + 10);
    const compressedSize = archive.readUInt32LE(offset + 20);
    const nameLength = archive.readUInt16LE(offset + 28);
    const extraLength = archive.readUInt16LE(offset + 30);
    const commentLength = archive.readUInt16LE(offset + 32);
    const localHeader = archive.readUInt32LE(offset + 42);
    const entryName = archive.toString('utf8', offset + 46, offset + 46 + nameLength);
    if (entryName === name) {
      const start =
        localHeader + 30 + archive.readUInt16LE(localHeader + 26) + archive.readUInt16LE(localHeader + 28);
      const data = archive.subarray(start, start + compressedSize);
      if (method === 0) return Buffer.from(data);
      if (method === 8) return inflateRawSync(data);
      throw new Error(`${name}: compression method ${method} is not supported`);
    }
    offset += 46 + nameLength + extraLength + commentLength;
  }
  return undefined;
}

function filesUnder(dir, suffix) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'build' ? [] : filesUnder(path, suffix);
    return entry.name.endsWith(suffix) ? [path] : [];
  });
}

/**
 * The manifests that one native module's Android project brings into the app: its own (the
 * `manifest.srcFile` its build.gradle picks, as under the Android Gradle plugin 8, or
 * src/main/AndroidManifest.xml) and those of the AARs it ships in its package.
 */
export function moduleManifests(androidDir, label) {
  const gradlePath = join(androidDir, 'build.gradle');
  const gradle = existsSync(gradlePath) ? readFileSync(gradlePath, 'utf8') : '';
  const srcFile =
    /manifest\.srcFile\s*\(?\s*["']([^"']+)["']/.exec(gradle)?.[1] ?? 'src/main/AndroidManifest.xml';
  const namespace = /^\s*namespace\s*=?\s*["']([^"']+)["']/m.exec(gradle)?.[1];
  const manifests = [];
  const own = join(androidDir, srcFile);
  if (existsSync(own)) {
    manifests.push(parseManifest(readFileSync(own, 'utf8'), { source: `${label} (${srcFile})`, namespace }));
  }
  for (const aar of filesUnder(androidDir, '.aar')) {
    const xml = readZipEntry(readFileSync(aar), 'AndroidManifest.xml');
    if (xml)
      manifests.push(
        parseManifest(xml.toString('utf8'), { source: `${label} (${aar.slice(androidDir.length + 1)})` }),
      );
  }
  return manifests;
}
