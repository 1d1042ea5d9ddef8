// What each kind of plan step is called on screen: the kinds themselves are the planners' own
// identifiers and mean nothing to the user.
import type { StepKind } from "../../assistant/plan.ts";

export const STEP_KIND_NAMES: Record<StepKind, string> = {
  adjust: "调色",
  rotate: "旋转",
  mirror: "镜像",
  resize: "改尺寸",
  expand: "扩展画幅",
  upscale: "本地放大",
  dpi: "打印分辨率",
  exportRules: "导出限定",
  cutoutLocal: "本机抠图",
  superres: "云端变清晰",
  outpaint: "智能扩图",
  eraseText: "擦除文字",
  cutout: "云端抠图",
  ocr: "识别文字",
  makePoster: "生成海报",
  makeDeck: "生成演示文稿",
};
