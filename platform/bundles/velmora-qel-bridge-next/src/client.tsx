// The bridge's sidebar button ("Remote Control", opening the remote-control panel) and its panel.
import { useEffect, useState } from "react";
import { Button, Modal, StateDot } from "@quorvane-ai/qel-client-ui-primitives";

const TEXT = {
  en: {
    label: "Remote Control",
    ready: "Remote control is ready to pair.",
    unavailable: "The remote-control connector is not installed.",
    close: "Close",
  },
  zh: {
    label: "远程控制",
    ready: "远程控制已就绪，可以配对。",
    unavailable: "未安装远程控制连接器。",
    close: "关闭",
  },
};

function RemoteControlButton({ locale }: { locale: () => string }) {
  // Just the exact value "zh" picks Chinese; another value, "zh-TW" included, falls back to
  // English.
  const text = TEXT[locale() === "zh" ? "zh" : "en"];
  const [open, setOpen] = useState(false);
  // Stays undefined until the first answer arrives, and until then the panel renders as it does
  // for "unavailable".
  const [state, setState] = useState<string | undefined>(undefined);
  useEffect(() => {
    // The request waits for the panel to open, and reopening it asks again because the effect
    // depends on `open`. The last answer stays on screen until the new one replaces it.
    if (!open) return;
    // A failed request and a body that is not JSON both reach the rejection handler below, and
    // JSON without `state` also reads as "unavailable".
    void fetch("/api/velmora/state", { credentials: "same-origin" })
      .then((response) => response.json())
      .then(
        (body: { state?: string }) => setState(body.state ?? "unavailable"),
        () => setState("unavailable"),
      );
  }, [open]);
  return (
    <>
      <Button
        size="small"
        variant="outline"
        aria-label={text.label}
        aria-haspopup="dialog"
        onClick={() => setOpen(true)}
      >
        {text.label}
      </Button>
      <Modal
        open={open}
        onClose={() => setOpen(false)}
        title={text.label}
        width="small"
        footer={<Button onClick={() => setOpen(false)}>{text.close}</Button>}
      >
        <p>
          <StateDot state={state === "ready" ? "done" : "idle"} />{" "}
          {state === "ready" ? text.ready : text.unavailable}
        </p>
      </Modal>
    </>
  );
}

export const name = "velmora-bridge-next";
export const inject = ["slots", "locale"];

export function apply(ctx: any): void {
  ctx.effect(
    () =>
      ctx.slots.register(
        {
          name: "sidebar.footer.action",
          id: "velmora-remote-control",
          order: 50,
          // Handing over a function rather than a string lets the button read the current locale
          // at render time, not the one at registration.
          inject: () => ({ locale: () => ctx.locale.locale }),
        },
        RemoteControlButton,
      ),
    "qel-bridge-next: remote control button",
  );
}
