// The "批量办公" workbench: a list of picture files, then a local batch (size, format, byte
// window, watermark, names, one folder) or one cloud job; every picture succeeds or fails alone.
import {
  CheckCircleFilled,
  ClockCircleOutlined,
  CloseCircleFilled,
  FileImageOutlined,
  FolderOpenOutlined,
  LoadingOutlined,
} from "@ant-design/icons";
import { Button, Checkbox, Input, Select, Switch } from "antd";
import { useRef, useState } from "react";
import { getBridge } from "../../../bridge/HostBridge.ts";
import {
  Grid,
  IntField,
  Note,
  NumberField,
  PanelFrame,
  PanelTabs,
  ProgressLine,
  Row,
  Section,
  SegmentedChoice,
  StatusLine,
  BusyButton,
  useBusy,
} from "../../app/controls/index.ts";
import { colors, raisedField } from "../../app/theme.ts";
import {
  BATCH_FINAL,
  batchParams,
  createBatchJob,
  getBatchJob,
  waitForBatch,
  type BatchAction,
  type BatchJob,
} from "../../cloud/batchJobs.ts";
import { kbToBytes } from "../../export/rules.ts";
import {
  dataUrlBlob,
  outputPresets,
  PRESET_FREE_MAX_SIDE,
  type BatchFormat,
  type BatchOptions,
  type BatchSourceData,
} from "./batchImage.ts";
import { runLocalBatch, type BatchOutcome } from "./batchPool.ts";
import {
  aiActions,
  downloadBatchResults,
  errorText,
  uploadBatch,
  useBatchHistory,
  type HistoryEntry,
} from "./cloudBatch.ts";

/**
 * One entry of the batch list. Selections are appended without looking for duplicates, so the same
 * path may occur twice and row keys combine it with the index.
 */
export interface BatchListItem {
  path: string;
  name: string;
  /** The file's bytes: a Blob keeps 200 photos out of the page's heap (as text they are ~1 GB). */
  file: BatchSourceData;
}

/** The host hands files over as data URLs; keep their bytes instead (a malformed one stays text and fails later, alone). */
function keepBytes(dataUrl: string): BatchSourceData {
  try {
    return dataUrlBlob(dataUrl);
  } catch {
    return dataUrl;
  }
}

/** Pictures taken from one selection; more selections add to the list. */
export const SELECTION_LIMIT = 200;
/**
 * Rows drawn for a long list. Beyond these, only the rows of failed files are added, so a failure
 * at position 150 can still be seen.
 */
const LIST_SHOWN = 40;
/**
 * Results handed to the host in one save call: 45 pictures go out as 20, 20 and 5.
 */
const SAVE_CHUNK = 20;
const NO_BRIDGE = "当前环境无法读写本地文件";
const AI_INSTRUCTION_HINT =
  "对所有图片下的文字下达同一条改字指令，例如：把右下角的日期改成今天的日期，字体颜色保持不变";

type Mode = "local" | "ai";
/**
 * State of one file in the last job, kept in an array parallel to the list. The text of "ok" is
 * the resulting size; that of "fail" is the reason without the file's name.
 */
type FileState = { state: "wait" | "run" } | { state: "ok"; text: string } | { state: "fail"; text: string };

const STATUS_LABEL: Record<string, string> = {
  SUCCEEDED: "已完成",
  PARTIAL: "部分完成",
  FAILED: "失败",
  CANCELED: "已取消",
};
/**
 * A status outside the table, such as the PENDING a new history entry starts with, reads as still
 * being processed.
 */
const statusLabel = (s: string) => STATUS_LABEL[s] ?? "处理中";

/** "{name}：{reason}", without naming the file twice when the reason already does. */
const failureLine = (name: string, error: string) =>
  error.startsWith(`${name}：`) ? error : `${name}：${error}`;
/**
 * The row already shows the name, so it is cut from the reason. The full-width colon is one UTF-16
 * unit: for "a.jpg" (5) the slice starts at 6, right after the colon.
 */
const withoutName = (name: string, error: string) =>
  error.startsWith(`${name}：`) ? error.slice(name.length + 1) : error;

/**
 * Splits on both slash styles and ignores empty parts, so a trailing separator does no harm:
 * "C:\pics\a.jpg" gives "a.jpg". A path with no parts gives "image".
 */
const lastSegment = (p: string) => p.split(/[\\/]/).filter(Boolean).pop() || "image";
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

/**
 * A type of its own lets startAi tell a cancelled wait from a real failure.
 */
class Cancelled extends Error {
  constructor() {
    super("已取消");
  }
}

/**
 * Builds the pause used between status polls, bound to one signal. Whichever comes first, timer or
 * abort, undoes the other.
 */
const abortableSleep = (signal: AbortSignal) => (ms: number) =>
  new Promise<void>((resolve, reject) => {
    // A signal that has already aborted fires no further event, so without this test the wait
    // would last its full time.
    if (signal.aborted) return reject(new Cancelled());
    const t = setTimeout(() => {
      // One signal serves all the waits of a job; without this, each finished wait would leave its
      // listener behind on it.
      signal.removeEventListener("abort", stop);
      resolve();
    }, ms);
    const stop = () => {
      clearTimeout(t);
      reject(new Cancelled());
    };
    signal.addEventListener("abort", stop, { once: true });
  });

/**
 * Both tabs work on the same list and share one set of progress, result and failure states, so
 * only one job may run at a time: busy locks the controls and the tab switch. Local jobs go
 * through process() and then the host's save; cloud jobs go through process(), upload, polling and
 * download.
 */
export function BatchPanel() {
  const [mode, setMode] = useState<Mode>("local");
  const [list, setList] = useState<BatchListItem[]>([]);
  const [busy, run] = useBusy();
  const [progress, setProgress] = useState("");
  // Undefined marks a phase without a measurable share, such as waiting for the folder dialog.
  const [percent, setPercent] = useState<number | undefined>(undefined);
  const [result, setResult] = useState("");
  const [resultError, setResultError] = useState(false);
  const [failures, setFailures] = useState<string[]>([]);
  // Empty until a job starts, which leaves the rows as pending; once one does, index i belongs to
  // list[i].
  const [files, setFiles] = useState<FileState[]>([]);
  // An index into outputPresets, not a key.
  const [preset, setPreset] = useState(0);
  const [format, setFormat] = useState<BatchFormat>("jpg");
  // In this and the other numeric limits below, 0 stands for "no limit".
  const [targetKb, setTargetKb] = useState(0);
  const [wmOn, setWmOn] = useState(false);
  const [wmText, setWmText] = useState("© Corvella");
  const [wmTile, setWmTile] = useState(false);
  const [rulesOn, setRulesOn] = useState(false);
  const [longEdge, setLongEdge] = useState(0);
  const [minW, setMinW] = useState(0);
  const [minH, setMinH] = useState(0);
  const [minKb, setMinKb] = useState(0);
  const [maxKb, setMaxKb] = useState(0);
  const [autoOrient, setAutoOrient] = useState(true);
  const [nameWithSize, setNameWithSize] = useState(true);
  const [aiAction, setAiAction] = useState<BatchAction>("superres");
  const [instruction, setInstruction] = useState("");
  // Set only while startLocal or startAi is at work. It is both the handle of the cancel button
  // and, together with busy, the condition for showing it.
  const abort = useRef<AbortController | null>(null);
  // History lives in a store outside the component. This subscription redraws the entries, while
  // the handlers write to them through getState().
  const history = useBatchHistory((s) => s.entries);

  const showResult = (text: string, error = false) => {
    setResult(text);
    setResultError(error);
  };
  // Works from the latest array, so outcomes that arrive close together do not overwrite one
  // another, and copies it so that React sees a change.
  const setFile = (i: number, f: FileState) =>
    setFiles((all) => {
      const next = all.slice();
      next[i] = f;
      return next;
    });

  const readPaths = (paths: string[]) =>
    run(async () => {
      const bridge = getBridge();
      if (!bridge) return showResult(NO_BRIDGE, true);
      // The limit holds for one selection, not for the list: of 250 paths the first 200 are read
      // and the result line says so, and another selection may add more.
      const take = paths.slice(0, SELECTION_LIMIT);
      const added: BatchListItem[] = [];
      const errors: string[] = [];
      // Files are read one after another, and each has its own try, so an unreadable one becomes
      // an error line and the rest still load.
      for (let i = 0; i < take.length; i++) {
        setProgress(`读取 ${i + 1}/${take.length}`);
        setPercent(((i + 1) / take.length) * 100);
        const path = take[i];
        try {
          const r = await bridge.fs.readDataUrl({ filePath: path });
          if (r.ok) added.push({ path, name: r.name || lastSegment(path), file: keepBytes(r.dataUrl) });
          else errors.push(`${lastSegment(path)}: ${r.error || "读取失败"}`);
        } catch (err) {
          errors.push(`${lastSegment(path)}: ${errorText(err) || "读取失败"}`);
        }
      }
      setProgress("");
      setPercent(undefined);
      // Appends to the latest list, so earlier selections stay.
      setList((l) => [...l, ...added]);
      // The old states describe a job over the shorter list; clearing them puts every row back to
      // pending.
      setFiles([]);
      setFailures(errors);
      const cut = paths.length > take.length ? `（本次只取前 ${SELECTION_LIMIT} 张）` : "";
      // An error only if nothing at all could be read; a partial success reports both counts, and
      // the reasons appear below it.
      if (added.length === 0) showResult(`读取失败：${errors[0] || "未知原因"}`, true);
      else
        showResult(`已加入 ${added.length} 张${errors.length ? `，${errors.length} 张读取失败` : ""}${cut}`);
    });

  const pickFiles = async () => {
    const bridge = getBridge();
    if (!bridge) return showResult(NO_BRIDGE, true);
    // The dialog opens before readPaths enters run(), so busy has to be tested here as well.
    if (busy) return;
    const paths = await bridge.fs.pickFiles();
    // An empty selection leaves the list and the last messages untouched.
    if (paths.length) await readPaths(paths);
  };
  const pickFolder = async () => {
    const bridge = getBridge();
    if (!bridge) return showResult(NO_BRIDGE, true);
    if (busy) return;
    const dir = await bridge.fs.pickDir();
    // No folder chosen ends quietly, unlike a folder without pictures, which is reported.
    if (!dir) return;
    const paths = await bridge.fs.listDirImages({ dir });
    if (paths.length === 0) return showResult("该目录下没有找到图片", true);
    await readPaths(paths);
  };

  // Turns the form into options. Rules and preset exclude each other: with rules on, the preset,
  // target size, orientation and name-with-size settings are left out, even though their fields
  // keep their values.
  const localOptions = (): BatchOptions => {
    const o: BatchOptions = { format, quality: 0.9 };
    if (rulesOn) {
      // Limits of 0 become undefined, so an untouched field sets no bound on the dimensions. The
      // rules spell the format "jpeg" where the batch options say "jpg".
      o.rules = {
        longEdge: longEdge > 0 ? longEdge : undefined,
        minW: minW > 0 ? minW : undefined,
        minH: minH > 0 ? minH : undefined,
        minBytes: kbToBytes(minKb),
        maxBytes: kbToBytes(maxKb),
        fmt: format === "jpg" ? "jpeg" : format,
      };
    } else {
      const p = outputPresets[preset];
      // A preset without a width has no fixed frame; only the longest side is then bounded.
      if (p.width) {
        o.width = p.width;
        o.height = p.height;
      } else o.maxSide = PRESET_FREE_MAX_SIDE;
      o.fit = p.fit;
      o.autoOrient = autoOrient;
      o.nameWithSize = nameWithSize;
      // Left out at 0, so that "no limit" is not passed on as a target of zero kilobytes.
      if (targetKb > 0) o.targetKb = targetKb;
    }
    // Applies with rules and presets alike. The user sets only the text and the tiling; the look
    // is fixed here.
    if (wmOn) {
      o.watermark = {
        text: wmText,
        fontSize: 32,
        color: "#ffffff",
        opacity: 35,
        position: "rb",
        margin: 24,
        tile: wmTile,
        angle: -30,
      };
    }
    return o;
  };

  // The stage shared by both tabs: marks every row as waiting, runs the pool over the list and
  // mirrors each outcome into its row. The caller gets all outcomes back and decides what to do
  // with successes and failures.
  const process = async (options: BatchOptions, label: string, signal: AbortSignal) => {
    setFiles(list.map(() => ({ state: "wait" })));
    setProgress(`${label} 0/${list.length}`);
    setPercent(0);
    return runLocalBatch(list, options, {
      signal,
      // Rows are addressed by the outcome's own index, while the caption uses the running count,
      // so neither depends on the order in which pictures finish.
      onOutcome: (o: BatchOutcome, finished) => {
        setFile(
          o.index,
          o.ok
            ? { state: "ok", text: `${o.result.width}×${o.result.height} · ${kb(o.result.bytes)}` }
            : { state: "fail", text: withoutName(o.name, o.error) },
        );
        setProgress(`${label} ${finished}/${list.length}`);
        // The start buttons are disabled for an empty list, so this does not divide by zero.
        setPercent((finished / list.length) * 100);
      },
    });
  };

  // Processes everything first, then asks for a folder, then writes. Nothing reaches the disk
  // before the folder is chosen, which is why cancelling during processing can report that no file
  // was written.
  const startLocal = () =>
    run(async () => {
      const bridge = getBridge();
      showResult("");
      setFailures([]);
      // A new controller for each job, since an aborted signal cannot be used again.
      const ctrl = new AbortController();
      abort.current = ctrl;
      try {
        // Thrown inside the try so that a missing bridge takes the same path as other failures: a
        // message from the catch and the cleanup in the finally.
        if (!bridge) throw new Error(NO_BRIDGE);
        const outcomes = await process(localOptions(), "本地处理", ctrl.signal);
        const good = outcomes.flatMap((o) => (o.ok ? [o.result] : []));
        const bad = outcomes.flatMap((o) => (o.ok ? [] : [failureLine(o.name, o.error)]));
        setFailures(bad);
        // A cancelled pool still returns the outcomes it has, perhaps fewer than the list, so the
        // abort must be tested before saving; otherwise a partial batch would go on to the folder
        // dialog.
        if (ctrl.signal.aborted) {
          return showResult(`已取消：处理了 ${outcomes.length}/${list.length} 张，未写入任何文件`, true);
        }
        // With nothing to save, the folder dialog is skipped and the first reason becomes the
        // message.
        if (good.length === 0) throw new Error(bad[0] || "未知原因");
        setProgress("选择保存目录…");
        setPercent(undefined);
        const folder = await bridge.fs.pickDir();
        if (!folder) return showResult("未选择保存目录，已取消", true);
        let ok = 0;
        const hostErrors: string[] = [];
        // Chunks keep a single bridge call from carrying the base64 text of the whole batch. The
        // caption counts the chunk being written: for 45 results it reads 20/45, 40/45, 45/45.
        for (let i = 0; i < good.length; i += SAVE_CHUNK) {
          setProgress(`写入 ${Math.min(good.length, i + SAVE_CHUNK)}/${good.length}`);
          const chunk = good.slice(i, i + SAVE_CHUNK).map((r) => ({
            name: r.file.name,
            base64: `data:${r.file.mime};base64,${r.file.base64}`,
          }));
          const saved = await bridge.fs.saveMany({ dir: folder, files: chunk });
          // The host returns a count and a list of errors for each chunk, so both are summed over
          // the loop.
          ok += saved.ok;
          hostErrors.push(...saved.errors);
        }
        // Adds processing and writing failures. Of 10 pictures, one that failed to process and one
        // that failed to save give 8/10 with 2 failed, shown as an error although 8 files exist.
        const failedCount = bad.length + hostErrors.length;
        setFailures([...bad, ...hostErrors]);
        showResult(
          `完成 ${ok}/${list.length} 张 → ${folder}${failedCount ? `；失败 ${failedCount} 张` : ""}`,
          failedCount > 0,
        );
      } catch (err) {
        showResult(`批量失败：${errorText(err)}`, true);
      } finally {
        // Clearing a ref draws nothing by itself; the state changes that follow bring the render
        // without the cancel button.
        abort.current = null;
        setProgress("");
        setPercent(undefined);
      }
    });

  // Used after a fresh cloud job and from the history. It returns null if no folder was chosen,
  // which callers report in their own words, and throws without a bridge, so it must be called
  // inside a try.
  const downloadInto = async (entry: HistoryEntry, job: BatchJob) => {
    const bridge = getBridge();
    if (!bridge) throw new Error(NO_BRIDGE);
    const folder = await bridge.fs.pickDir();
    if (!folder) return null;
    setProgress("下载结果…");
    const got = await downloadBatchResults(job, folder, entry.action, {
      onProgress: (d, t) => setProgress(`下载 ${d}/${t}`),
    });
    // Remembered on the history entry, which then shows where its results went.
    useBatchHistory.getState().update(entry.id, { folder });
    setFailures(got.errors);
    return { folder, ok: got.ok };
  };

  // Prepares the pictures, uploads them, creates one job for all the addresses, waits for it and
  // downloads the results. Pictures that fail before submission are listed and left out, and the
  // job goes ahead with the others.
  const startAi = () =>
    run(async () => {
      showResult("");
      setFailures([]);
      const ctrl = new AbortController();
      abort.current = ctrl;
      try {
        // Fixed options instead of localOptions(): the local tab's preset, rules and watermark
        // have no effect on what is uploaded, which is JPEG bounded to 2400 on the longest side.
        const prepared = await process({ maxSide: 2400, format: "jpg", quality: 0.9 }, "上传", ctrl.signal);
        // Cancelling makes process() return early rather than throw, so the signal is tested here
        // and again after the upload; without these tests a cancelled run would still submit a
        // job.
        if (ctrl.signal.aborted) throw new Cancelled();
        const ready = prepared.flatMap((o) => (o.ok ? [o] : []));
        const prepFailed = prepared.flatMap((o) => (o.ok ? [] : [failureLine(o.name, o.error)]));
        setFailures(prepFailed);
        // The ready list has gaps where preparation failed, so each picture's place in the full
        // list goes along: if the third of five failed, the numbers are 1, 2, 4, 5.
        const up = await uploadBatch(
          ready.map((o) => `data:${o.result.file.mime};base64,${o.result.file.base64}`),
          (done, total) => {
            setProgress(`上传 ${done}/${total}`);
            setPercent((done / total) * 100);
          },
          { signal: ctrl.signal, numbers: ready.map((o) => o.index + 1) },
        );
        if (ctrl.signal.aborted) throw new Cancelled();
        setFailures([...prepFailed, ...up.failed]);
        // A job without pictures is not created. The message prefers an upload error, then a
        // preparation error, then the configuration hint.
        if (up.urls.length === 0) {
          throw new Error(`全部上传失败：${up.failed[0] || prepFailed[0] || "请确认 OSS 已配置"}`);
        }
        const id = await createBatchJob(aiAction, up.urls, batchParams(aiAction, instruction));
        const entry: HistoryEntry = {
          id,
          action: aiAction,
          createdAt: Date.now(),
          total: up.urls.length,
          status: "PENDING",
          done: 0,
          failed: 0,
        };
        // Recorded before the wait begins, so a job whose wait is cancelled or fails can still be
        // refreshed and downloaded from the history.
        useBatchHistory.getState().add(entry);
        setPercent(0);
        // Cancelling interrupts the pause between polls and ends only the waiting here; the
        // submitted job goes on at the server.
        const job = await waitForBatch(id, {
          withoutItems: true,
          sleep: abortableSleep(ctrl.signal),
          onProgress: (j) => {
            // Failed pictures count as finished too: 6 done and 2 failed of 10 show 8/10 and 80
            // percent. A total of 0 gives no percentage rather than a division by zero.
            const finished = j.done + j.failed;
            setProgress(`AI 处理 ${finished}/${j.total}（成功 ${j.done}，失败 ${j.failed}）`);
            setPercent(j.total ? (finished / j.total) * 100 : undefined);
            // Kept in step with the polls, so the entry holds the last known counts if the wait
            // ends early.
            useBatchHistory.getState().update(id, { status: j.status, done: j.done, failed: j.failed });
          },
        });
        const saved = await downloadInto(entry, job);
        // The counts are the server's, for the pictures submitted; the number downloaded comes
        // from the save and may differ. Any status but SUCCEEDED, partial success included, is
        // shown in the error tone.
        const head = `批次${job.status}：成功 ${job.done} 张，失败 ${job.failed} 张`;
        showResult(
          saved
            ? `${head}，已下载 ${saved.ok} 张到 ${saved.folder}`
            : `${head}（未选择目录，结果可在服务端任务中查看）`,
          job.status !== "SUCCEEDED",
        );
      } catch (err) {
        // An abort may surface as some other error from the step it interrupted, so the signal is
        // consulted besides the error's type.
        if (err instanceof Cancelled || ctrl.signal.aborted) {
          showResult("已取消批量 AI；已提交的批次仍在服务端处理，可稍后在批量历史中下载", true);
        } else showResult(`批量 AI 失败：${errorText(err)}`, true);
      } finally {
        abort.current = null;
        setProgress("");
        setPercent(undefined);
      }
    });

  // Asks the server once, without polling, and stores the new counts before anything else, so they
  // are kept even if no folder is then chosen. It sets no controller, hence no cancel button
  // appears.
  const refreshEntry = (entry: HistoryEntry, download: boolean) =>
    run(async () => {
      try {
        const job = await getBatchJob(entry.id, download);
        useBatchHistory
          .getState()
          .update(entry.id, { status: job.status, done: job.done, failed: job.failed });
        const counts = `成功 ${job.done} 张，失败 ${job.failed} 张`;
        // Results are fetched only for a job in a final status; before that, even the download
        // button just reports the counts. The cast lets includes() take a status outside the
        // narrower list.
        if (!(BATCH_FINAL as readonly string[]).includes(job.status)) {
          return showResult(`批次仍在处理：${counts}`);
        }
        if (!download) return showResult(`批次${job.status}：${counts}`);
        const saved = await downloadInto(entry, job);
        if (!saved) return showResult("未选择保存目录，已取消", true);
        showResult(`批次${job.status}：${counts}，已下载 ${saved.ok} 张到 ${saved.folder}`);
      } catch (err) {
        showResult(`批量 AI 失败：${errorText(err)}`, true);
      } finally {
        setProgress("");
      }
    });

  // Busy alone is not enough: reading files or refreshing an entry is busy too, but has nothing to
  // abort.
  const running = busy && !!abort.current;
  // Counted from the rows, so the totals shown during a job match the icons.
  const doneCount = files.filter((f) => f.state === "ok").length;
  const failCount = files.filter((f) => f.state === "fail").length;

  return (
    <PanelFrame
      title="批量办公"
      testId="batch-panel"
      footer="每次选择最多取前 200 张；批量 AI 任务在服务端排队处理，可在批量历史中查看。"
    >
      <PanelTabs<Mode>
        items={[
          { key: "local", label: "本地批处理" },
          { key: "ai", label: "批量 AI" },
        ]}
        active={mode}
        onChange={(m) => !busy && setMode(m)}
      />
      <Section first>
        <Row>
          <Button size="small" icon={<FileImageOutlined />} disabled={busy} onClick={() => void pickFiles()}>
            选择图片
          </Button>
          <Button
            size="small"
            icon={<FolderOpenOutlined />}
            disabled={busy}
            onClick={() => void pickFolder()}
          >
            选择整个目录
          </Button>
        </Row>
        <div
          data-testid="batch-list"
          style={{ ...raisedField, padding: 8, fontSize: 12, maxHeight: 220, overflowY: "auto" }}
        >
          <Row between>
            <span>待处理</span>
            <span>{list.length} 张</span>
          </Row>
          {list.slice(0, LIST_SHOWN).map((it, i) => (
            <FileRow key={`${i}-${it.path}`} name={it.name} state={files[i]} />
          ))}
          {list.length > LIST_SHOWN && (
            <div style={{ color: colors.textDim }}>… 另有 {list.length - LIST_SHOWN} 张</div>
          )}
          {files.length > LIST_SHOWN &&
            files.slice(LIST_SHOWN).some((f) => f.state === "fail") &&
            list
              .slice(LIST_SHOWN)
              .map((it, k) =>
                files[LIST_SHOWN + k]?.state === "fail" ? (
                  <FileRow key={`f${k}`} name={it.name} state={files[LIST_SHOWN + k]} />
                ) : null,
              )}
        </div>
        <Row>
          <Button
            size="small"
            disabled={busy || list.length === 0}
            onClick={() => {
              // The states go with the list because they are matched by index; left behind, they
              // would mark the next pictures with old outcomes.
              setList([]);
              setFiles([]);
              setFailures([]);
              showResult("");
            }}
          >
            清空列表
          </Button>
        </Row>
      </Section>

      {mode === "local" ? (
        <Section title="本地批处理">
          <Row between>
            <span style={{ fontSize: 12, color: colors.textDim }}>输出规格</span>
            <Select
              size="small"
              aria-label="输出规格"
              style={{ width: 180 }}
              disabled={rulesOn || busy}
              value={preset}
              onChange={setPreset}
              options={outputPresets.map((p, i) => ({ value: i, label: p.label }))}
            />
          </Row>
          <Row between>
            <span style={{ fontSize: 12, color: colors.textDim }}>格式</span>
            <div style={{ width: 180 }}>
              <SegmentedChoice<BatchFormat>
                disabled={busy}
                value={format}
                onChange={setFormat}
                options={[
                  { key: "jpg", label: "JPG" },
                  { key: "png", label: "PNG" },
                  { key: "webp", label: "WEBP" },
                ]}
              />
            </div>
          </Row>
          <NumberField
            label="目标体积 KB（0=不限）"
            value={targetKb}
            onChange={setTargetKb}
            min={0}
            width={100}
            disabled={rulesOn || busy}
          />
          <Checkbox
            checked={autoOrient}
            disabled={rulesOn || busy}
            onChange={(e) => setAutoOrient(e.target.checked)}
          >
            按原图方向自适应
          </Checkbox>
          <Checkbox
            checked={nameWithSize}
            disabled={rulesOn || busy}
            onChange={(e) => setNameWithSize(e.target.checked)}
          >
            文件名带最终宽高
          </Checkbox>
          <Note>开启规则式约束时两项自动失效（规则已保证等比不变形）。</Note>
          <Row between>
            <span style={{ fontSize: 13 }}>规则式约束（尺寸/体积区间）</span>
            <Switch
              size="small"
              aria-label="规则式约束（尺寸/体积区间）"
              checked={rulesOn}
              disabled={busy}
              onChange={setRulesOn}
            />
          </Row>
          {rulesOn && (
            <>
              <Grid columns={2}>
                <IntField label="长边≤" value={longEdge} onChange={setLongEdge} />
                <IntField label="宽≥" value={minW} onChange={setMinW} />
                <IntField label="高≥" value={minH} onChange={setMinH} />
                <IntField label="体积≥KB" value={minKb} onChange={setMinKb} />
                <IntField label="体积≤KB" value={maxKb} onChange={setMaxKb} />
              </Grid>
              <Note>
                开启后忽略“输出规格/目标体积”：等比缩放不裁切；体积超限先降质再缩尺，不可满足时报错不硬压。
              </Note>
            </>
          )}
          <Row between>
            <span style={{ fontSize: 13 }}>文字水印</span>
            <Switch size="small" aria-label="文字水印" checked={wmOn} disabled={busy} onChange={setWmOn} />
          </Row>
          {wmOn && (
            <>
              <Input
                size="small"
                placeholder="水印文字"
                aria-label="水印文字"
                value={wmText}
                disabled={busy}
                onChange={(e) => setWmText(e.target.value)}
              />
              <Checkbox checked={wmTile} disabled={busy} onChange={(e) => setWmTile(e.target.checked)}>
                平铺满屏（防盗图）
              </Checkbox>
            </>
          )}
          <BusyButton
            type="primary"
            block
            busy={busy}
            disabled={list.length === 0}
            onClick={() => void startLocal()}
          >
            开始批量处理
          </BusyButton>
        </Section>
      ) : (
        <Section title="批量 AI">
          <Grid columns={3}>
            {aiActions.map((a) => (
              <BusyButton
                key={a.key}
                size="small"
                title={a.tip}
                active={aiAction === a.key}
                disabled={busy}
                onClick={() => setAiAction(a.key)}
              >
                {a.label}
              </BusyButton>
            ))}
          </Grid>
          <Note>{aiActions.find((a) => a.key === aiAction)?.tip}</Note>
          {aiAction === "erase_text" && (
            <Input.TextArea
              autoSize={{ minRows: 3, maxRows: 6 }}
              placeholder={AI_INSTRUCTION_HINT}
              aria-label="改字指令"
              value={instruction}
              disabled={busy}
              onChange={(e) => setInstruction(e.target.value)}
            />
          )}
          <BusyButton
            type="primary"
            block
            busy={busy}
            disabled={list.length === 0}
            onClick={() => void startAi()}
          >
            提交批量 AI
          </BusyButton>
        </Section>
      )}

      {running && (
        <Button size="small" danger onClick={() => abort.current?.abort()}>
          取消
        </Button>
      )}
      {progress && (
        <div data-testid="batch-progress">
          <ProgressLine percent={percent} caption={progress} />
        </div>
      )}
      {files.length > 0 && (doneCount > 0 || failCount > 0) && (
        <Note tone={failCount ? "error" : "ok"}>
          成功 {doneCount} 张 · 失败 {failCount} 张
        </Note>
      )}
      <div data-testid="batch-result">
        <StatusLine text={result} error={resultError} />
      </div>
      {failures.length > 0 && (
        <div
          data-testid="batch-failures"
          style={{ display: "grid", gap: 2, maxHeight: 160, overflowY: "auto" }}
        >
          {failures.map((f, i) => (
            <Note key={i} tone="error">
              {f}
            </Note>
          ))}
        </div>
      )}

      {mode === "ai" && history.length > 0 && (
        <Section title="批量历史">
          {history.map((h) => (
            <div
              key={h.id}
              data-testid="batch-history-entry"
              style={{ fontSize: 12, display: "grid", gap: 4 }}
            >
              <Row between>
                <span>
                  {aiActions.find((a) => a.key === h.action)?.label ?? h.action} · {h.total} 张 ·{" "}
                  {new Date(h.createdAt).toLocaleTimeString("zh-CN")}
                </span>
                <span style={{ color: colors.textDim }}>
                  {statusLabel(h.status)} 成功 {h.done} / 失败 {h.failed}
                </span>
              </Row>
              <Row>
                <Button size="small" disabled={busy} onClick={() => void refreshEntry(h, false)}>
                  刷新状态
                </Button>
                <Button size="small" disabled={busy} onClick={() => void refreshEntry(h, true)}>
                  下载结果
                </Button>
                {h.folder && <span style={{ color: colors.textDim }}>已下载到 {h.folder}</span>}
              </Row>
            </div>
          ))}
        </Section>
      )}
    </PanelFrame>
  );
}

/**
 * One line of the list. A file that no job has touched has no state; it shows a dot and carries
 * "pending" as its data-state, which sets it apart from "wait", a file queued in a started job.
 */
function FileRow({ name, state }: { name: string; state?: FileState }) {
  const icon = !state ? null : state.state === "ok" ? (
    <CheckCircleFilled style={{ color: colors.ok }} />
  ) : state.state === "fail" ? (
    <CloseCircleFilled style={{ color: colors.danger }} />
  ) : state.state === "run" ? (
    <LoadingOutlined />
  ) : (
    <ClockCircleOutlined style={{ color: colors.textDim }} />
  );
  // Only finished states carry a text. The full text goes into the title as well, because a long
  // reason is cut off at just over half of the row.
  const text = state && (state.state === "ok" || state.state === "fail") ? state.text : "";
  return (
    <div
      data-testid="batch-file"
      data-state={state?.state ?? "pending"}
      style={{ display: "flex", gap: 6, alignItems: "baseline", minWidth: 0 }}
    >
      <span style={{ flex: "none" }}>{icon ?? "·"}</span>
      <span style={{ overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>{name}</span>
      {text && (
        <span
          title={text}
          style={{
            marginLeft: "auto",
            flex: "none",
            maxWidth: "55%",
            overflow: "hidden",
            textOverflow: "ellipsis",
            whiteSpace: "nowrap",
            color: state?.state === "fail" ? colors.danger : colors.textDim,
          }}
        >
          {text}
        </span>
      )}
    </div>
  );
}
