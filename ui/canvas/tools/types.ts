// What a canvas tool is: its pointer, key, double-click and cursor handlers over the editor's
// shared gesture state. The editor keeps the stage and hands each event to the current tool.
import type Konva from "konva";
import type { DocumentStore } from "../../document/DocumentStore.ts";
import type { CropRect, Point } from "../../document/types.ts";
import type { ViewState } from "../../document/ViewState.ts";
import type { CropHandle } from "../geometry.ts";

/** Unfinished gestures; lost when the editor is rebuilt. */
export interface Gesture {
  /** Brush or warp stroke being drawn (document points). */
  stroke: Point[] | null;
  /** Rectangle being dragged. */
  draft: { a: Point; b: Point } | null;
  /** Placed lasso points and the hover point while the lasso is open. */
  lasso: Point[];
  hover: Point | null;
  /** Pan drag: pointer (screen) and stage position at its start. */
  pan: { pointer: Point; stage: Point } | null;
  /** Crop drag: the handle, the pointer (document) and the rectangle at its start. */
  crop: { handle: CropHandle; start: Point; rect: CropRect } | null;
}

export const noGesture = (): Gesture => ({
  stroke: null,
  draft: null,
  lasso: [],
  hover: null,
  pan: null,
  crop: null,
});

/** The editor as a tool sees it. */
export interface ToolContext {
  gesture: Gesture;
  doc(): DocumentStore;
  view(): ViewState;
  /** Draw the gesture state again. */
  redraw(): void;
  /** Start dragging the view from this screen position. */
  startPan(screen: Point): void;
}

/** One pointer event: screen position inside the editor, the document point, the node hit. */
export interface ToolPointer {
  screen: Point;
  point: Point;
  target: Konva.Node;
  /** Whether the press hit the empty stage or the document background. */
  onEmpty: boolean;
  /** Modifier keys and pressed buttons, where the view passes them (the cut-out view does). */
  keys?: { shift: boolean; alt: boolean; ctrl: boolean; buttons: number };
  /** Screen pixels per point, where the view has its own zoom. */
  scale?: number;
}

export interface CursorState {
  panning: boolean;
  /** The brush circle is drawn in place of the system cursor. */
  circleShown: boolean;
}

export interface CanvasTool {
  /** The `tool` value of the view state that selects this tool ("none" is the select tool). */
  readonly id: string;
  /** Shows the brush circle at the pointer while the tool is current. */
  readonly brushCircle?: boolean;
  cursor(state: CursorState): string;
  pointerDown?(ctx: ToolContext, e: ToolPointer): void;
  pointerMove?(ctx: ToolContext, e: ToolPointer): void;
  /** Release, or the pointer leaving the editor: finish the gesture. */
  pointerUp?(ctx: ToolContext): void;
  /** A double-click on the stage (in-place editing of a layer hooks in here). Returns true when handled. */
  doubleClick?(ctx: ToolContext, e: ToolPointer): boolean;
  /** A key pressed outside text fields; returns true when the tool used it. */
  keyDown?(ctx: ToolContext, e: KeyboardEvent): boolean;
  /** The secondary button (the context menu is suppressed over the editor). */
  contextMenu?(ctx: ToolContext): void;
  /** The tool stops being current: drop what it had unfinished. */
  deactivate?(ctx: ToolContext): void;
}
