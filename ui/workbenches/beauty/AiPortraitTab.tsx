// "AI 写真": up to four written wishes; the cloud service edits the picture and the result replaces
// the document. Without a configured provider the service answers why, and that is shown as it is.
import { Input } from "antd";
import { StarOutlined } from "@ant-design/icons";
import { useState } from "react";
import { BusyButton, FieldRow, Note, Section, StatusLine, useBusy } from "../../app/controls/index.ts";
import { prepareUpload, placeResultAsBase, uploadImage } from "../../cloud/imageTransfer.ts";
import { aiPortrait, firstResultUrl } from "../../cloud/operations.ts";
import { baseLayerOf, useDocumentStore } from "../../document/DocumentStore.ts";
import { flattenDocument } from "../../render/flatten.tsx";

/**
 * These keys name the state fields, the table entries and the wishes object handed to aiPortrait,
 * so renaming one changes what the cloud call receives.
 */
export type PortraitKey = "outfit" | "hairstyle" | "makeup" | "portraitStyle";
/**
 * The table drives both the text areas and the check that something was written. A new entry also
 * needs its key in PortraitKey and an empty string in emptyWishes.
 */
export const PORTRAIT_FIELDS: readonly { key: PortraitKey; label: string; placeholder: string }[] = [
  { key: "outfit", label: "换正装", placeholder: "例如：深蓝色西装、白衬衫、领带" },
  { key: "hairstyle", label: "换发型", placeholder: "例如：干净利落的短发" },
  { key: "makeup", label: "换妆容", placeholder: "例如：淡妆、自然唇色" },
  { key: "portraitStyle", label: "写真风格", placeholder: "例如：证件照纯色背景 / 影棚商务形象照" },
];

export const NEED_PORTRAIT = "请先在画布载入一张人像图片";
export const NEED_WISH = "请至少描述一项（换正装 / 换发型 / 换妆容 / 写真风格）";
export const NO_RESULT = "模型未返回结果";
export const PORTRAIT_DONE = "已生成写真并落到画布（可继续在其他标签微调）";

type Wishes = Record<PortraitKey, string>;
/**
 * Starting from empty strings keeps each text area controlled from the first render and lets trim
 * run without a check for undefined.
 */
const emptyWishes = (): Wishes => ({ outfit: "", hairstyle: "", makeup: "", portraitStyle: "" });
const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

export function AiPortraitTab() {
  const hasBase = useDocumentStore((s) => !!baseLayerOf(s));
  const [wishes, setWishes] = useState<Wishes>(emptyWishes);
  const [error, setError] = useState("");
  const [done, setDone] = useState("");
  const [busy, guard] = useBusy();
  // Spaces alone don't count: "   " trims to "" and leaves the button disabled, while " 淡妆 "
  // passes. The wishes themselves stay as typed, spaces included.
  const anyWish = PORTRAIT_FIELDS.some((f) => wishes[f.key].trim() !== "");

  const start = () =>
    guard(async () => {
      // Asks the store at the moment of the click, because hasBase is only as fresh as the last
      // render.
      if (!baseLayerOf(useDocumentStore.getState())) return setError(NEED_PORTRAIT);
      if (!anyWish) return setError(NEED_WISH);
      // Clears both messages of the previous run, so an old success or failure doesn't stand
      // beside the new one.
      setError("");
      setDone("");
      try {
        // What gets uploaded is the flattened document over white, not the base layer's own
        // source.
        const flat = await flattenDocument({ background: "#ffffff" });
        const url = await uploadImage(await prepareUpload(await flat.toDataUrl()));
        const task = await aiPortrait(url, wishes);
        const result = firstResultUrl(task);
        // A finished task without a result address is thrown, so it reaches the user through the
        // same catch as a failed upload or task.
        if (!result) throw new Error(NO_RESULT);
        // The first step that changes the document. A failure in flattening, upload or generation
        // ends in the catch before this, and the success text waits until the placement has
        // resolved.
        await placeResultAsBase(result);
        setDone(PORTRAIT_DONE);
      } catch (e) {
        setError(messageOf(e));
      }
    });

  return (
    <div data-testid="beauty-ai" style={{ display: "grid", gap: 10 }}>
      <Section first title="AI 写真">
        <Note>
          用自然语言描述想要的写真效果，可以只填一项，也可以几项一起写；云端会在保留五官与身份特征的前提下按描述重新生成。
        </Note>
        {PORTRAIT_FIELDS.map((f) => (
          <div key={f.key} style={{ display: "grid", gap: 4 }}>
            <FieldRow label={f.label}>{null}</FieldRow>
            <Input.TextArea
              aria-label={f.label}
              autoSize={{ minRows: 1, maxRows: 4 }}
              maxLength={200}
              placeholder={f.placeholder}
              value={wishes[f.key]}
              onChange={(e) => setWishes((w) => ({ ...w, [f.key]: e.target.value }))}
            />
          </div>
        ))}
        <div data-testid="portrait-error">
          <StatusLine text={error} error />
        </div>
        {done && <Note tone="ok">{done}</Note>}
        <BusyButton
          type="primary"
          icon={<StarOutlined />}
          busy={busy}
          disabled={busy || !hasBase || !anyWish}
          onClick={() => void start()}
        >
          {busy ? "生成中…" : "生成 AI 写真"}
        </BusyButton>
      </Section>
    </div>
  );
}
