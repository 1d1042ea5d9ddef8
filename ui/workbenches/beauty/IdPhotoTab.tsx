// "证件照": an ID size and background colour, the person cut out onto that colour and framed to the
// size, then the print sheet of the result.
import { Tag } from "antd";
import { IdcardOutlined } from "@ant-design/icons";
import { useRef, useState } from "react";
import { BusyButton, Note, Section, StatusLine, useBusy } from "../../app/controls/index.ts";
import { baseLayerOf, documentSignature, useDocumentStore } from "../../document/DocumentStore.ts";
import { idPhotoSizes, type IdPhotoSize } from "../../export/printSheet.ts";
import { IdSizeChoice, PrintSheetControls } from "../../export/PrintSheetControls.tsx";
import { usePersonAnalysisStore } from "../../vision/PersonAnalysisStore.ts";
import { currentSignature, warpLayerOf } from "./beautyModel.ts";
import { cutOutPerson, faceBox, placeIdPhoto, type FracBox, type PersonCutout } from "./idPhoto.ts";

export const ID_PHOTO_NOTE =
  "先选尺寸与底色，再点「制作证件照」：云端抠出人像，本机按头部位置裁到所选尺寸并铺上底色，结果替换画布（可撤销）。做好后再换尺寸或底色会直接用同一次抠图重做。";
const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The face of the chosen person, when the analysis belongs to the current picture. */
function knownFace(): FracBox | null {
  const doc = useDocumentStore.getState();
  const a = usePersonAnalysisStore.getState();
  // Landmarks of another picture would put the face box in the wrong place, so a missing,
  // unfinished or outdated analysis gives null and the cut-out goes ahead without a known face.
  if (a.status !== "ready" || a.sig !== currentSignature(doc)) return null;
  const target = warpLayerOf(doc.layers)?.params.target ?? 0;
  // The target counts people, which may be more than the faces found. With target 1 and a single
  // face, faces[1] is undefined and the first face is taken; with no faces the result is null.
  const face = a.faces[target] ?? a.faces[0];
  return face ? faceBox(face) : null;
}

export function IdPhotoTab() {
  const hasBase = useDocumentStore((s) => !!baseLayerOf(s));
  const [size, setSize] = useState<IdPhotoSize>(idPhotoSizes[0]);
  const [colour, setColour] = useState(idPhotoSizes[0].colours[0]);
  const [busy, guard] = useBusy();
  const [message, setMessage] = useState<{ text: string; error: boolean }>({ text: "", error: false });
  // The last cut-out; reused while the document is still the ID photo made from it.
  const made = useRef<PersonCutout | null>(null);

  const place = async (source: PersonCutout, s: IdPhotoSize, c: string) => {
    // Keeps what placeIdPhoto returns rather than the source passed in, because its madeSig is
    // what stillOurs later compares with the document. If the placement fails, the earlier cut-out
    // stays in the ref.
    made.current = await placeIdPhoto(source, s, c);
    setMessage({ text: `已生成证件照：${s.label} ${s.width}×${s.height}px · 底色 ${c}`, error: false });
  };
  // False before the first photo and whenever the document's signature differs from the one stored
  // with the cut-out. The next run then cuts the person out again.
  const stillOurs = () => !!made.current && made.current.madeSig === documentSignature();

  const make = () =>
    guard(async () => {
      if (!baseLayerOf(useDocumentStore.getState())) return;
      try {
        // The await matters: returning the bare promise would let a rejection slip past this
        // catch, and the failure text would not appear.
        if (stillOurs()) return await place(made.current!, size, colour);
        setMessage({ text: "正在抠出人像…", error: false });
        // knownFace runs before the cut-out begins, while the analysed picture is still the
        // document.
        await place(await cutOutPerson(knownFace()), size, colour);
      } catch (e) {
        setMessage({ text: `证件照制作失败：${messageOf(e)}`, error: true });
      }
    });

  // Another size or colour re-frames the kept cut-out at once, while the picture is still its result.
  const choose = (s: IdPhotoSize, c: string) => {
    // A new size arrives with its own first colour, a new colour with the size already chosen.
    setSize(s);
    setColour(c);
    // The new values are passed on as s and c, since size and colour in this closure still hold
    // the old choice until the next render. When the kept cut-out no longer fits the document, the
    // choice is just remembered for the next run of make.
    if (stillOurs())
      void guard(() =>
        place(made.current!, s, c).catch((e) =>
          setMessage({ text: `证件照制作失败：${messageOf(e)}`, error: true }),
        ),
      );
  };

  return (
    <div data-testid="beauty-idphoto" style={{ display: "grid", gap: 10 }}>
      <Section
        first
        title="证件照"
        extra={
          <Tag color="blue" style={{ marginInlineEnd: 0 }}>
            抠图需登录
          </Tag>
        }
      >
        <IdSizeChoice
          size={size}
          colour={colour}
          onSize={(s) => choose(s, s.colours[0])}
          onColour={(c) => choose(size, c)}
        />
        <BusyButton
          type="primary"
          icon={<IdcardOutlined />}
          busy={busy}
          disabled={!hasBase || busy}
          onClick={() => void make()}
        >
          {busy ? "处理中…" : "制作证件照"}
        </BusyButton>
        <div data-testid="idphoto-status">
          <StatusLine text={message.text} error={message.error} />
        </div>
        <Note>{ID_PHOTO_NOTE}</Note>
      </Section>
      <PrintSheetControls photo={size} background={colour} />
    </div>
  );
}
