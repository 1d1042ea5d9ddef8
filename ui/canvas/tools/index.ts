// Canvas tools as objects; see types.ts for what a tool may handle.
export { canvasTool, cropTool, dispatchTool, panTool, registerCanvasTool, selectTool } from "./registry.ts";
export { discardLasso, popLassoPoint } from "./lasso.ts";
export { startCropDrag } from "./crop.ts";
export {
  noGesture,
  type CanvasTool,
  type CursorState,
  type Gesture,
  type ToolContext,
  type ToolPointer,
} from "./types.ts";
