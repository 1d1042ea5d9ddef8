// The template tab: save the current upper layers, list the user's and public templates, apply, delete.
import { CloseOutlined, ReloadOutlined } from "@ant-design/icons";
import { Input, Tooltip } from "antd";
import { useCallback, useEffect, useState } from "react";
import { BusyButton, Note, Section, StatusLine, useBusy } from "../../app/controls/index.ts";
import { colors } from "../../app/theme.ts";
import { resultUrlForPage } from "../../cloud/imageTransfer.ts";
import { errorMessage } from "../../cloud/ServiceClient.ts";
import { baseLayerOf, useDocumentStore } from "../../document/DocumentStore.ts";
import {
  applyTemplate,
  deleteTemplate,
  listTemplates,
  saveTemplate,
  TemplateNotice,
  type TemplateEntry,
} from "./templates.ts";

export const TEMPLATE_FOOTER = "模板保存在云端，随账号同步，换一台电脑登录也能直接套用。";
export const NO_TEMPLATES = "还没有模板，调好一套效果后点上方按钮保存。";

const messageOf = (e: unknown) => errorMessage(e);

/**
 * Keeps a local copy of the template list and reloads it after each successful save, apply or
 * delete, instead of patching single rows. All outcomes are reported through one status line.
 */
export function TemplatePanel() {
  // Only saving depends on a base layer. The apply buttons do not look at it.
  const hasBase = useDocumentStore((s) => !!baseLayerOf(s));
  const [name, setName] = useState("");
  const [list, setList] = useState<TemplateEntry[]>([]);
  // One message serves all actions, so the latest write wins. A successful reload does not touch
  // it, which lets the message of a finished action stay visible.
  const [status, setStatus] = useState<{ text: string; error: boolean }>({ text: "", error: false });
  // Saving and applying share this one busy state: it is passed to the save button and disables
  // the apply button of every row. Reloading and deleting do not go through run.
  const [busy, run] = useBusy();

  // Handles its own failure and does not reject, so callers that await it carry on even when the
  // list could not be loaded. In that case the previous list stays on screen. The empty dependency
  // list keeps the function identical between renders; otherwise the effect below would run again
  // after every render and keep reloading.
  const reload = useCallback(async () => {
    try {
      setList(await listTemplates());
    } catch (e) {
      setStatus({ text: `模板列表加载失败：${messageOf(e)}`, error: true });
    }
  }, []);

  useEffect(() => {
    void reload();
  }, [reload]);

  // Saves under the typed name, then refreshes the list.
  const save = () =>
    run(async () => {
      // The layers are read from the store at the moment of the click, not from the last render.
      // An empty document ends the action without a message.
      if (useDocumentStore.getState().layers.length === 0) return;
      try {
        await saveTemplate(name);
        // Cleared only after the save has succeeded, so a failed attempt keeps the typed name for
        // another try.
        setName("");
        await reload();
        // Set after the reload, so this message is the one left standing even if the reload has
        // written its own error.
        setStatus({ text: "模板已保存", error: false });
      } catch (e) {
        const text = messageOf(e);
        // A TemplateNotice carries a text meant to be shown as it is. Any other error gets the
        // prefix that says which action failed, so a message "x" reads "保存失败：x".
        setStatus({ text: e instanceof TemplateNotice ? text : `保存失败：${text}`, error: true });
      }
    });

  // Applies by id and reports the name and layer count from the result, not from the list row,
  // which may be out of date.
  const apply = (t: TemplateEntry) =>
    run(async () => {
      try {
        const r = await applyTemplate(t.id);
        setStatus({ text: `已套用「${r.name}」，共 ${r.count} 个图层`, error: false });
        // Here the reload comes after the message, the reverse of save, so a failed reload
        // replaces the success text. Reloading lets the row show the use count as the service now
        // has it.
        await reload();
      } catch (e) {
        const text = messageOf(e);
        setStatus({ text: e instanceof TemplateNotice ? text : `套用失败：${text}`, error: true });
      }
    });

  // The row is not removed locally; it goes when the reloaded list no longer holds it. If the
  // deletion fails, the reload is skipped and the list stays unchanged.
  const remove = async (t: TemplateEntry) => {
    try {
      await deleteTemplate(t.id);
      await reload();
    } catch (e) {
      setStatus({ text: `删除失败：${messageOf(e)}`, error: true });
    }
  };

  // A row without a cover gets a box of the same 56 by 42 size, which keeps the columns aligned.
  // Any scope other than "PUBLIC" is labelled private, but the delete button needs exactly
  // "PRIVATE". The zero minimum width of the middle cell lets a long name shrink to an ellipsis
  // instead of widening the grid.
  return (
    <Section first>
      <Input
        size="small"
        aria-label="新模板名称"
        placeholder="例如：公众号首图规范"
        value={name}
        maxLength={40}
        onChange={(e) => setName(e.target.value)}
      />
      <BusyButton type="primary" busy={busy} disabled={!hasBase} onClick={() => void save()}>
        把当前图层存为模板
      </BusyButton>
      <Section
        title="我的模板"
        extra={
          <BusyButton size="small" icon={<ReloadOutlined />} onClick={() => void reload()}>
            刷新
          </BusyButton>
        }
      >
        {list.length === 0 ? (
          <Note>{NO_TEMPLATES}</Note>
        ) : (
          <div data-testid="template-list" style={{ display: "grid", gap: 6 }}>
            {list.map((t) => (
              <div
                key={t.id}
                data-template={t.name}
                style={{
                  display: "grid",
                  gridTemplateColumns: "56px 1fr auto",
                  alignItems: "center",
                  gap: 8,
                  padding: 6,
                  background: colors.panelRaised,
                  border: `1px solid ${colors.border}`,
                  borderRadius: 6,
                }}
              >
                {t.coverUrl ? (
                  <img
                    src={resultUrlForPage(t.coverUrl)}
                    alt=""
                    style={{ width: 56, height: 42, objectFit: "cover", borderRadius: 4 }}
                  />
                ) : (
                  <div
                    style={{
                      width: 56,
                      height: 42,
                      display: "grid",
                      placeItems: "center",
                      fontSize: 11,
                      color: colors.textDim,
                      border: `1px dashed ${colors.border}`,
                      borderRadius: 4,
                    }}
                  >
                    无图
                  </div>
                )}
                <div style={{ minWidth: 0 }}>
                  <div
                    style={{
                      fontSize: 13,
                      overflow: "hidden",
                      textOverflow: "ellipsis",
                      whiteSpace: "nowrap",
                    }}
                  >
                    {t.name}
                  </div>
                  <div style={{ fontSize: 11, color: colors.textDim }}>
                    {t.scope === "PUBLIC" ? "公开" : "私有"} · 用过 {t.uses} 次
                  </div>
                </div>
                <div style={{ display: "flex", gap: 4 }}>
                  <BusyButton size="small" disabled={busy} onClick={() => void apply(t)}>
                    套用
                  </BusyButton>
                  {t.scope === "PRIVATE" && (
                    <Tooltip title="删除模板">
                      <BusyButton
                        size="small"
                        aria-label="删除模板"
                        icon={<CloseOutlined />}
                        onClick={() => void remove(t)}
                      />
                    </Tooltip>
                  )}
                </div>
              </div>
            ))}
          </div>
        )}
      </Section>
      <StatusLine text={status.text} error={status.error} />
      <Note>{TEMPLATE_FOOTER}</Note>
    </Section>
  );
}
