// Cloud super-resolution for saving: the picture goes up once, is enlarged 2× by the service and
// comes back as a PNG data URL. The steps are injectable so tests can stand in for the service.

import { serviceClient, waitForTask, type TaskRecord } from "../cloud/ServiceClient.ts";
import { makeDataUrl } from "./dataUrl.ts";

export const SUPERRES_NO_RESULT = "超分未返回结果";

export interface SuperResSteps {
  uploadImage(dataUrl: string): Promise<string>;
  requestSuperRes(imageUrl: string, level: "2x" | "4x"): Promise<TaskRecord>;
  fetchResultAsDataUrl(url: string): Promise<string>;
}

const serviceSteps: SuperResSteps = {
  async uploadImage(dataUrl) {
    const reply = await serviceClient.post<{ url?: string }>("/ai/upload", { dataUrl });
    if (!reply?.url) throw new Error("OSS 未配置，无法上传");
    return reply.url;
  },
  async requestSuperRes(imageUrl, level) {
    const reply = await serviceClient.post<{ taskId?: string }>("/ai/edit/superres", {
      imageOssKey: imageUrl,
      level,
    });
    if (!reply?.taskId) throw new Error(SUPERRES_NO_RESULT);
    return waitForTask(reply.taskId, 120_000);
  },
  async fetchResultAsDataUrl(url) {
    const res = await fetch(url);
    if (!res.ok) throw new Error(`结果图下载失败（HTTP ${res.status}）`);
    const bytes = new Uint8Array(await res.arrayBuffer());
    const mime = bytes[0] === 0xff ? "image/jpeg" : "image/png";
    return makeDataUrl(bytes, mime);
  },
};

/** The service's 2× result as a data URL; the file type of what comes back is kept as it is. */
export async function cloudSuperResolve(
  pngDataUrl: string,
  steps: SuperResSteps = serviceSteps,
): Promise<string> {
  const remote = await steps.uploadImage(pngDataUrl);
  const task = await steps.requestSuperRes(remote, "2x");
  const first = task.resultUrls?.[0];
  if (!first) throw new Error(SUPERRES_NO_RESULT);
  return steps.fetchResultAsDataUrl(first);
}
