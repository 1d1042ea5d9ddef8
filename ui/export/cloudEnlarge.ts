// Cloud super-resolution for saving: the picture goes up once, is enlarged 2× by the service and
// comes back as a data URL. The steps are injectable so tests can stand in for the service.

import type { TaskRecord } from "../cloud/ServiceClient.ts";
import { fetchResultAsDataUrl, uploadImage } from "../cloud/imageTransfer.ts";
import { firstResultUrl, superres, type SuperresLevel } from "../cloud/operations.ts";

export const SUPERRES_NO_RESULT = "超分未返回结果";

export interface SuperResSteps {
  uploadImage(dataUrl: string): Promise<string>;
  superres(imageUrl: string, level: SuperresLevel): Promise<TaskRecord>;
  fetchResultAsDataUrl(url: string): Promise<string>;
}

const catalogueSteps: SuperResSteps = {
  uploadImage: (dataUrl) => uploadImage(dataUrl),
  superres: (imageUrl, level) => superres(imageUrl, level),
  fetchResultAsDataUrl: (url) => fetchResultAsDataUrl(url),
};

/** The service's 2× result as a data URL. */
export async function cloudSuperResolve(
  pngDataUrl: string,
  steps: SuperResSteps = catalogueSteps,
): Promise<string> {
  const remote = await steps.uploadImage(pngDataUrl);
  const task = await steps.superres(remote, "2x");
  const first = firstResultUrl(task);
  if (!first) throw new Error(SUPERRES_NO_RESULT);
  return steps.fetchResultAsDataUrl(first);
}
