// "美肤": the three skin sliders on the "美颜" adjust layer, rendered live by the compositor.
import { Button, Tag } from "antd";
import { CheckCircleOutlined } from "@ant-design/icons";
import { Note, ParamSlider, Section } from "../../app/controls/index.ts";
import { useDocumentStore } from "../../document/DocumentStore.ts";
import {
  clearSkin,
  SKIN_SLIDERS,
  skinGestureStart,
  skinLayerOf,
  skinTotal,
  writeSkin,
} from "./beautyModel.ts";

export const SKIN_NOTE =
  "只在肤色区域起效，头发 / 眉毛 / 眼睛 / 背景不会被抹平；磨皮带边缘保护，眉眼线与唇线会保留。 效果实时写在图层的「美颜」层上，关掉即回原图，导出与预览一致。";
/**
 * Plain display text, joined into a single note; no slider or layer value hangs on these names.
 */
const LATER_ITEMS = ["祛皱", "黑眼圈", "瘦脸", "下颌线", "瘦鼻", "大眼", "亮眼", "牙齿美白"];

export function SkinTab() {
  // Found by its kind and its name 美颜, and undefined until the first slider write creates it.
  // After a rename the panel no longer finds the layer: the sliders fall back to 0 and the next
  // write adds a new one.
  const layer = useDocumentStore((s) => skinLayerOf(s.layers));
  // The clear button depends on the sum of the three values: 40, 30 and 0 make 70 and show it,
  // three zeros hide it. Clearing leaves the layer in place, so later drags change the same one.
  return (
    <div data-testid="beauty-skin" style={{ display: "grid", gap: 10 }}>
      <Section
        first
        title="美肤（本地实时）"
        extra={
          <Tag color="green" style={{ marginInlineEnd: 0 }}>
            离线可用
          </Tag>
        }
      >
        <div style={{ display: "grid", gap: 4 }}>
          {SKIN_SLIDERS.map((s) => (
            <ParamSlider
              key={s.key}
              label={s.label}
              min={0}
              max={100}
              value={layer?.params[s.key] ?? 0}
              onGestureStart={skinGestureStart}
              onChange={(v) => writeSkin(s.key, v)}
            />
          ))}
        </div>
        {skinTotal(layer) > 0 && (
          <Button block onClick={clearSkin}>
            清除美肤效果
          </Button>
        )}
        <Note>{SKIN_NOTE}</Note>
      </Section>
      <Section title="美型（需人脸关键点，下一阶段）">
        <Note>{LATER_ITEMS.join(" · ")}</Note>
      </Section>
      <Button block disabled icon={<CheckCircleOutlined />}>
        美肤已实时生效（无需点「开始」）
      </Button>
    </div>
  );
}
