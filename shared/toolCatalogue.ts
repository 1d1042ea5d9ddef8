// The tools outside agents may call. The host lists them; the page runs them. One copy for both.

export interface AgentTool {
  /**
   * The key of a tool, compared exactly. The cases in executeAgentTool.ts and PLAN_TOOLS below
   * repeat these texts, so a rename has to reach them too.
   */
  name: string;
  /**
   * Agents read this text, and stepFromTool also uses it as the label of the plan step it builds.
   */
  description: string;
  /** The plan step kind the tool runs, or null for tools the executor handles itself. */
  kind: string | null;
  /**
   * True makes the tool need approval. Steps inside a plan are judged by their own cloud flag, not
   * by this one.
   */
  cloud: boolean;
  /**
   * Tells agents which arguments to send. The executor does not check calls against it: a rotation
   * of 500 lies outside −180 to 180 and still runs, clamped to 180 by the plan normaliser.
   */
  inputSchema: { type: "object"; properties: Record<string, unknown>; required?: string[] };
}

/**
 * Both bounds are inclusive in JSON Schema, so num(1, 65535) admits 1 and 65535.
 */
const num = (minimum: number, maximum: number) => ({ type: "number", minimum, maximum });
const oneOf = (...values: string[]) => ({ type: "string", enum: values });
/**
 * Without a length, or with 0, the text has no upper bound in the schema.
 */
const str = (maxLength?: number) => (maxLength ? { type: "string", maxLength } : { type: "string" });
const bool = { type: "boolean" };
/**
 * Leaves the required key out when no list is given. An object without properties also accepts
 * unknown keys, which is how rules and plan are declared: their content is checked when the tool
 * runs. The const assertion keeps the type as the literal that AgentTool asks for.
 */
const object = (properties: Record<string, unknown> = {}, required?: string[]) =>
  required ? { type: "object" as const, properties, required } : { type: "object" as const, properties };

/**
 * One object serves six sliders of corvella.adjust, as the pieces below serve several tools. They
 * are shared by reference, so changing one in place would change each schema that holds it.
 */
const tone = num(-100, 100);
const formats = oneOf("png", "jpg", "webp");
const styles = oneOf("minimal", "bold", "gradient", "dark", "fresh");
/**
 * Quality tiers of the poster and deck tools. The plan tool has a different tier list of its own:
 * text, multimodal and vision.
 */
const tiers = oneOf("fast", "balanced", "hd", "flagship");

/**
 * An entry with a kind runs as a single plan step through the default branch of the executor. An
 * entry with a null kind needs its own case there, or the call ends in the message that it is not
 * a step tool. The order here is the order agents see in toolListing.
 */
export const ToolCatalogue: readonly AgentTool[] = [
  {
    name: "corvella.get_document",
    description: "读取当前文档：画布尺寸、图层清单、当前标签页",
    kind: null,
    cloud: false,
    inputSchema: object(),
  },
  {
    name: "corvella.facts",
    description: "对当前文档做结构化体检（曝光/色彩/清晰度/肤色占比/可打印尺寸等）",
    kind: null,
    cloud: false,
    inputSchema: object(),
  },
  {
    name: "corvella.adjust",
    description: "调色（亮度/对比/饱和/色温/高光/阴影/锐化）",
    kind: "adjust",
    cloud: false,
    inputSchema: object({
      brightness: tone,
      contrast: tone,
      saturation: tone,
      temperature: tone,
      highlights: tone,
      shadows: tone,
      sharpen: num(0, 100),
    }),
  },
  {
    name: "corvella.rotate",
    description: "旋转（-180~180 度）",
    kind: "rotate",
    cloud: false,
    inputSchema: object({ deg: num(-180, 180) }, ["deg"]),
  },
  {
    name: "corvella.mirror",
    description: "镜像（axis: x|y）",
    kind: "mirror",
    cloud: false,
    inputSchema: object({ axis: oneOf("x", "y") }),
  },
  {
    name: "corvella.resize",
    description: "改尺寸（width,height,fit: cover|contain|stretch）",
    kind: "resize",
    cloud: false,
    inputSchema: object(
      { width: num(1, 20000), height: num(1, 20000), fit: oneOf("cover", "contain", "stretch") },
      ["width", "height"],
    ),
  },
  {
    name: "corvella.expand",
    description: "画幅扩展（mode: pad|blur|mirror, 四边 l/r/t/b 像素）",
    kind: "expand",
    cloud: false,
    inputSchema: object({
      mode: oneOf("pad", "blur", "mirror"),
      l: num(0, 8000),
      r: num(0, 8000),
      t: num(0, 8000),
      b: num(0, 8000),
    }),
  },
  {
    name: "corvella.upscale",
    description: "本地无损放大（factor 1~4, sharpen 0~100, denoise 0~1）",
    kind: "upscale",
    cloud: false,
    inputSchema: object({ factor: num(1, 4), sharpen: num(0, 100), denoise: num(0, 1) }),
  },
  {
    name: "corvella.load_file",
    description: "把本地图片文件载入为当前底图",
    kind: null,
    cloud: false,
    inputSchema: object({ path: str() }, ["path"]),
  },
  {
    name: "corvella.save_file",
    description: "把当前合成结果保存到本地文件（png|jpg|webp）",
    kind: null,
    cloud: false,
    inputSchema: object({ path: str(), format: formats }, ["path"]),
  },
  {
    name: "corvella.export",
    description: "带 DPI/约束规则导出当前文档到文件（dpi、rules:{longEdge,maxKb,minKb}）",
    kind: null,
    cloud: false,
    inputSchema: object({ path: str(), format: formats, dpi: num(1, 65535), rules: object() }, ["path"]),
  },
  {
    name: "corvella.plan_from_goal",
    description: "根据一句话目标和当前文档的体检结果，由 AI 助手生成分步执行计划",
    kind: null,
    cloud: false,
    inputSchema: object({ goal: str(), tier: oneOf("text", "multimodal", "vision"), allowImage: bool }, [
      "goal",
    ]),
  },
  {
    name: "corvella.run_plan",
    description: "按步骤执行一份 AI 助手计划（包括其中的云端步骤）",
    kind: null,
    cloud: false,
    inputSchema: object({ plan: object() }, ["plan"]),
  },
  {
    name: "corvella.superres",
    description: "云端超分辨率放大（level: 2x|4x）",
    kind: "superres",
    cloud: true,
    inputSchema: object({ level: oneOf("2x", "4x") }),
  },
  {
    name: "corvella.cutout",
    description: "云端分割抠图，输出透明背景",
    kind: "cutout",
    cloud: true,
    inputSchema: object({ mode: oneOf("common", "product", "person") }),
  },
  {
    name: "corvella.erase_text",
    description: "云端无痕替换文字（需先在画布上框选文字区域）",
    kind: "eraseText",
    cloud: true,
    inputSchema: object({ originalText: str(), newText: str() }),
  },
  {
    name: "corvella.outpaint",
    description: "云端扩图（延展画面，需先在画布上框选）",
    kind: "outpaint",
    cloud: true,
    inputSchema: object(),
  },
  {
    name: "corvella.ocr",
    description: "云端文字识别",
    kind: "ocr",
    cloud: true,
    inputSchema: object(),
  },
  {
    name: "corvella.make_poster",
    description: "根据一句话目标生成排好版的海报（标题、副标题、要点、正文、主视觉、装饰）放到画布上，可导出",
    kind: "makePoster",
    cloud: true,
    inputSchema: object(
      {
        goal: str(500),
        sizePreset: oneOf("portrait", "story", "square", "a4", "banner", "moments"),
        style: styles,
        tier: tiers,
        wantImage: bool,
        useMaterial: bool,
      },
      ["goal"],
    ),
  },
  {
    name: "corvella.make_deck",
    description: "根据主题或大纲生成 N 页幻灯片（每页标题、要点、可选配图），并导出 PPTX 和 PDF",
    kind: "makeDeck",
    cloud: true,
    inputSchema: object(
      {
        topic: str(500),
        outline: str(4000),
        slides: num(1, 20),
        aspect: oneOf("16:9", "4:3"),
        style: styles,
        tier: tiers,
        wantImages: bool,
      },
      ["topic"],
    ),
  },
];

/**
 * Neither tool is marked as cloud, yet one sends a request to the AI service and the other may run
 * cloud steps, so they are named here.
 */
const PLAN_TOOLS = new Set(["corvella.plan_from_goal", "corvella.run_plan"]);

/**
 * Tells whether a tool is of the kind to ask about; confirmAgentCall combines this with the user's
 * setting. The executor decides for corvella.run_plan by counting cloud steps, so a plan of local
 * steps runs without a question although this returns true.
 */
export function needsApproval(tool: AgentTool): boolean {
  return tool.cloud || PLAN_TOOLS.has(tool.name);
}

export function findTool(name: string): AgentTool | undefined {
  // An unknown name gives undefined, which stepFromTool turns into an error.
  return ToolCatalogue.find((t) => t.name === name);
}

/** What agents are shown: name, description and schema only. */
export function toolListing(): {
  name: string;
  description: string;
  inputSchema: AgentTool["inputSchema"];
}[] {
  // Picks the three fields by hand, so kind and cloud stay inside the program. The schema objects
  // are passed on by reference, not copied.
  return ToolCatalogue.map(({ name, description, inputSchema }) => ({ name, description, inputSchema }));
}
