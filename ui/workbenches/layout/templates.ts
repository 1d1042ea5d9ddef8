// Templates: the upper layers of a document saved on the cloud service with a cover, listed,
// applied to another picture in place of its upper layers, and deleted.
import { serviceClient, type ServiceClient } from "../../cloud/ServiceClient.ts";
import { baseLayerOf, useDocumentStore } from "../../document/DocumentStore.ts";
import { deepClone } from "../../document/layers.ts";
import type { Layer } from "../../document/types.ts";
import { flattenLayers } from "../../render/flatten.tsx";

export type TemplateScope = "PUBLIC" | "PRIVATE";

export interface TemplateEntry {
  id: string;
  name: string;
  coverUrl?: string;
  scope: TemplateScope;
  uses: number;
}

export interface TemplateDoc {
  version: 1;
  width: number;
  height: number;
  layers: Layer[];
}

export const UNNAMED_TEMPLATE = "未命名模板";
export const TEMPLATE_NEEDS_LAYERS = "模板需要至少包含一个调色/文字/水印/边框图层，否则没有复用价值";
export const TEMPLATE_NEEDS_BASE = "请先载入一张底图，再套用模板";
const COVER_EDGE = 320;

/** A refusal shown as it is, without the panel's failure prefix. */
export class TemplateNotice extends Error {}

/** A deep copy under a fresh id of the form "{kind}-" and seven base-36 characters. */
export function cloneLayerWithNewId<L extends Layer>(layer: L): L {
  const copy = deepClone(layer);
  let tail = "";
  while (tail.length < 7) tail += Math.floor(Math.random() * 36).toString(36);
  copy.id = `${layer.kind}-${tail}`;
  return copy;
}

const text = (v: unknown, max: number) => (typeof v === "string" ? v.slice(0, max) : "");

/** The service's list, normalised: entries without an id are dropped. */
export function normaliseTemplateList(raw: unknown): TemplateEntry[] {
  if (!Array.isArray(raw)) return [];
  const out: TemplateEntry[] = [];
  for (const r of raw.slice(0, 500) as Record<string, unknown>[]) {
    if (!r || typeof r !== "object") continue;
    const id = text(r.id, 128);
    if (!id) continue;
    const uses = Number(r.uses);
    const coverUrl = text(r.coverUrl, 4096);
    out.push({
      id,
      name: text(r.name, 80) || UNNAMED_TEMPLATE,
      ...(coverUrl ? { coverUrl } : {}),
      scope: r.scope === "PUBLIC" ? "PUBLIC" : "PRIVATE",
      uses: Number.isFinite(uses) && uses > 0 ? Math.floor(uses) : 0,
    });
  }
  return out;
}

export async function listTemplates(client: ServiceClient = serviceClient): Promise<TemplateEntry[]> {
  return normaliseTemplateList(await client.get("/templates"));
}

async function coverOf(width: number, height: number, layers: Layer[]): Promise<string | undefined> {
  try {
    const r = await flattenLayers(layers, width, height, {
      format: "jpg",
      background: "#ffffff",
      scale: Math.min(1, COVER_EDGE / Math.max(1, width)),
    });
    return (await r.toDataUrl()) || undefined;
  } catch {
    return undefined;
  }
}

/** Saves the current document's upper layers; throws with the message to show. */
export async function saveTemplate(name: string, client: ServiceClient = serviceClient): Promise<void> {
  const doc = useDocumentStore.getState();
  const layers = doc.layers.filter((l) => l.kind !== "base");
  if (layers.length === 0) throw new TemplateNotice(TEMPLATE_NEEDS_LAYERS);
  const coverDataUrl = await coverOf(doc.width, doc.height, doc.layers);
  const docJson: TemplateDoc = { version: 1, width: doc.width, height: doc.height, layers };
  await client.post("/templates", {
    name: name.trim() || UNNAMED_TEMPLATE,
    docJson,
    ...(coverDataUrl ? { coverDataUrl } : {}),
  });
}

function templateLayers(docJson: unknown): Layer[] {
  const layers = (docJson as { layers?: unknown } | null)?.layers;
  if (!Array.isArray(layers)) return [];
  return layers.filter(
    (l): l is Layer =>
      !!l && typeof l === "object" && typeof (l as Layer).kind === "string" && (l as Layer).kind !== "base",
  );
}

/**
 * Replaces the upper layers by copies of the template's, as one undo step; positions are kept as
 * stored whatever the size of the picture. Returns the template's name and the layer count.
 */
export async function applyTemplate(
  id: string,
  client: ServiceClient = serviceClient,
): Promise<{ name: string; count: number }> {
  const reply = await client.post<{ name?: unknown; docJson?: unknown }>(
    `/templates/${encodeURIComponent(id)}/use`,
    {},
  );
  const doc = useDocumentStore.getState();
  if (!baseLayerOf(doc)) throw new TemplateNotice(TEMPLATE_NEEDS_BASE);
  const copies = templateLayers(reply?.docJson).map(cloneLayerWithNewId);
  // The store records the undo step as it sets the layers.
  doc.setLayersPreservingBase(copies);
  return { name: text(reply?.name, 80) || UNNAMED_TEMPLATE, count: copies.length };
}

export async function deleteTemplate(id: string, client: ServiceClient = serviceClient): Promise<void> {
  await client.del(`/templates/${encodeURIComponent(id)}`);
}
