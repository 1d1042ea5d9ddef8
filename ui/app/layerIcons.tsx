// Interface icons for the layer kinds, drawn from the icon set rather than characters whose look
// depends on the fonts of the user's system.
import {
  BgColorsOutlined,
  BorderOutlined,
  CopyrightOutlined,
  FileImageOutlined,
  FontSizeOutlined,
  NodeIndexOutlined,
  PictureOutlined,
  SlidersOutlined,
} from "@ant-design/icons";
import type { ReactNode } from "react";
import type { LayerKind } from "../document/types.ts";

export const LayerKindIcon: Record<LayerKind, ReactNode> = {
  base: <FileImageOutlined />,
  image: <PictureOutlined />,
  adjust: <SlidersOutlined />,
  warp: <NodeIndexOutlined />,
  text: <FontSizeOutlined />,
  watermark: <CopyrightOutlined />,
  frame: <BorderOutlined />,
  mask: <BgColorsOutlined />,
};
