// The page of the cloud end-to-end test: the editor frame behind the start-up gate, as the
// application mounts it, plus a handle through which the test runs cloud operations inside the page
// the way the workbenches do (upload, task, result placed into the document).
import { createRoot } from "react-dom/client";
import { AppGate } from "../ui/app/AppGate.tsx";
import { EditorFrame } from "../ui/app/EditorFrame.tsx";
import "../ui/app/global.css";
import { batchParams, batchResults, createBatchJob, waitForBatch } from "../ui/cloud/batchJobs.ts";
import { generateImage } from "../ui/cloud/generation.ts";
import {
  fetchResultAsDataUrl,
  placeResultAsBase,
  prepareUpload,
  uploadImage,
} from "../ui/cloud/imageTransfer.ts";
import * as ops from "../ui/cloud/operations.ts";
import type { TaskRecord } from "../ui/cloud/ServiceClient.ts";
import { useDocumentStore } from "../ui/document/DocumentStore.ts";

/**
 * Input of one edit run. image and mask are what the upload helpers take; text carries the options
 * of the chosen kind as strings, such as prompt, style or colorize, and kinds that need none
 * ignore it.
 */
export interface EditInput {
  image: string;
  mask?: string;
  text?: Record<string, string>;
}

/**
 * What the test gets back across the page boundary: plain data only, told apart by ok. The long
 * data URL of the result is cut to its head, so download serves to check the format and not the
 * pixels.
 */
export type RunOutcome =
  | {
      ok: true;
      width: number;
      height: number;
      layers: number;
      src: string;
      download: string;
      serviceMs: number;
    }
  | { ok: false; error: string };

/**
 * Uploads first and picks the operation afterwards, so an unknown kind is refused only once its
 * pictures have been uploaded. The resulting task goes on to place.
 */
async function edit(kind: string, p: EditInput): Promise<TaskRecord> {
  // Cut-out, background and portrait inputs go through upload preparation, as the workbenches do.
  const image = await uploadImage(await prepareUpload(p.image));
  // The mask skips prepareUpload and is uploaded as given.
  const mask = p.mask ? await uploadImage(p.mask) : "";
  const t = p.text ?? {};
  switch (kind) {
    case "superres":
      return ops.superres(image, "2x");
    case "cutout":
      return ops.cutout(image, "person");
    case "inpaint":
      return ops.inpaint(image, mask, "去除选中物体并自然填充背景");
    case "text":
      // The spread comes last, so an entry of text named like one of the two keys would replace
      // the uploaded one.
      return ops.editText({ imageOssKey: image, maskOssKey: mask || undefined, ...t });
    case "outpaint":
      return ops.outpaint(image, mask);
    case "restore":
      // Options are strings, so only the exact value "on" colourises; a missing entry counts as
      // off.
      return ops.restorePhoto(image, t.colorize === "on");
    case "stylize":
      return ops.stylize(image, t.style as ops.StyleName);
    case "background":
      return ops.replaceBackground(image, t.prompt);
    case "portrait":
      return ops.aiPortrait(image, t);
    case "i2i":
      return ops.imageToImage(t.prompt, image);
  }
  throw new Error(`unknown ${kind}`);
}

/**
 * Puts the first result into the document and reports what the document then holds. A task without
 * a result URL gives an error outcome and leaves the document alone.
 */
async function place(task: TaskRecord): Promise<RunOutcome> {
  const url = ops.firstResultUrl(task);
  if (!url) return { ok: false, error: "no result" };
  const size = await placeResultAsBase(url);
  const download = await fetchResultAsDataUrl(url);
  // Read after placeResultAsBase has been awaited, because getState returns a snapshot and an
  // earlier one would lack the new base layer.
  const s = useDocumentStore.getState();
  const started = Number(task.startedAt);
  // The head is 22 characters because "data:image/png;base64," has exactly that length. serviceMs
  // is a difference of two task times: started at 1000 and finished at 3500 gives 2500.
  return {
    ok: true,
    ...size,
    layers: s.layers.length,
    src: (s.layers[0] as { src: string }).src,
    download: download.slice(0, 22),
    serviceMs: Number(task.finishedAt) - started,
  };
}

const fail = (e: unknown) => ({ ok: false as const, error: (e as Error).message });

const handle = {
  // fail stands beside place as the second argument of then, so it turns a rejected edit into an
  // outcome, while a rejection inside place reaches the caller.
  edit: (kind: string, p: EditInput) => edit(kind, p).then(place, fail),
  generate: async (kind: "t2i" | "sticker", prompt: string, size: string) =>
    (kind === "t2i"
      ? ops.textToImage({ prompt, size, count: 1, tier: "hd" })
      : ops.generateSticker(prompt, size)
    ).then(place, fail),
  // Leaves placing out: the picture comes back as a string, of which only the head and the length
  // are reported.
  generateImage: (prompt: string, size: string, reference?: string) =>
    generateImage(prompt, size, "hd", reference).then(
      (d) => ({ ok: true as const, head: d.slice(0, 22), length: d.length }),
      fail,
    ),
  ocr: async (image: string) => {
    try {
      return {
        ok: true as const,
        ...(await ops.recognizeText(await uploadImage(await prepareUpload(image)))),
      };
    } catch (e) {
      return fail(e);
    }
  },
  plan: (goal: string) =>
    ops
      .requestPlan({ goal, facts: { width: 1024, height: 1024 }, tier: "text", allowImage: false })
      .then((plan) => ({ ok: true as const, plan }), fail),
  poster: (goal: string) =>
    ops
      .requestPoster({ goal, sizePreset: "portrait", style: "minimal", wantImage: false, useMaterial: false })
      .then((result) => ({ ok: true as const, result }), fail),
  deck: (topic: string) =>
    ops
      .requestDeck({ topic, outline: "", slides: 3, aspect: "16:9", style: "minimal", wantImages: false })
      .then((result) => ({ ok: true as const, result }), fail),
  batch: async (images: string[]) => {
    try {
      const urls = [];
      // One upload at a time keeps urls in the order of images.
      for (const i of images) urls.push(await uploadImage(i));
      const id = await createBatchJob("superres", urls, batchParams("superres"));
      const seen: number[] = [];
      const job = await waitForBatch(id, { onProgress: (j) => seen.push(j.done) });
      const outs = batchResults(job);
      // An empty result list throws here, and the catch below reports it as a failed outcome.
      const first = await fetchResultAsDataUrl(outs[0].outUrl);
      return {
        ok: true as const,
        status: job.status,
        done: job.done,
        results: outs.length,
        seen,
        head: first.slice(0, 22),
      };
    } catch (e) {
      return fail(e);
    }
  },
};

export type CloudHandle = typeof handle;

// Set before rendering, so the handle does not depend on the gate letting the editor through.
(window as unknown as { __cloud: CloudHandle }).__cloud = handle;
createRoot(document.getElementById("root")!).render(
  <AppGate>
    <EditorFrame />
  </AppGate>,
);
