// The page root of the advanced and extended modes: a three-column grid whose widths come from the
// layout model. It watches its own width, offers two pointer-captured resize handles and an overlay
// layer and, in the advanced mode, draws the caption rows the native window leaves to the page. The
// columns show what the hosted web UI registers in the root's child slots; the frame only places
// them.
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
  type RefObject,
} from "react";
import {
  COMPACT_RAIL_WIDTH,
  RIGHTBAR_DEFAULT_RATIO,
  SIDEBAR_AUTO_COLLAPSE,
  SIDEBAR_DEFAULT_WIDTH,
  collapsedSidebarWidth,
} from "./layout-constants.js";
import { computeDesktopColumns, type DesktopLayoutState, type DesktopPanelSnapshot } from "./layout-model.js";
import type { DesktopPlatform } from "../../window/desktop-runtime-contract.js";
import type { ShellSlotKind } from "./shell-context.js";

/** The page's slot renderer: the entries of one child slot with the given properties. */
export type RenderSlot = (
  name: string,
  props?: Record<string, unknown>,
  options?: { readonly kind?: ShellSlotKind; readonly key?: string },
) => ReactNode;

/** Reads the root's `panelInfo` hook and re-renders on its changes. */
export type UsePanelInfo = <T>(selector: (snapshot: DesktopPanelSnapshot | undefined) => T) => unknown;

export interface DesktopOwnedFrameProps {
  readonly layout: DesktopLayoutState;
  readonly mode: "advanced" | "extended";
  readonly platform: DesktopPlatform;
  readonly renderSlot: RenderSlot;
  readonly usePanelInfo: UsePanelInfo;
}

/** "true" when `flag` holds; the attribute is left out otherwise. */
const present = (flag: boolean): "true" | undefined => (flag ? "true" : undefined);

export interface ResizeHandleProps {
  readonly side: "sidebar" | "rightbar";
  readonly left: number;
  readonly onStart: () => void;
  /** The horizontal distance from the drag's start. */
  readonly onDrag: (dx: number) => void;
  readonly onEnd: () => void;
}

/**
 * A column edge the user drags. Moves within one animation frame are coalesced into one `onDrag`
 * with the latest distance; the release applies the final distance at once. Only the pointer the
 * handle captured moves or ends it.
 */
export function ResizeHandle(props: ResizeHandleProps) {
  const latestProps = useRef(props);
  latestProps.current = props;
  const drag = useRef({ start: 0, latest: 0, frame: 0 });
  const [dragging, setDragging] = useState(false);

  useEffect(() => () => cancelAnimationFrame(drag.current.frame), []);

  const finish = (element: HTMLElement, pointerId: number) => {
    const state = drag.current;
    if (element.hasPointerCapture(pointerId)) element.releasePointerCapture(pointerId);
    cancelAnimationFrame(state.frame);
    state.frame = 0;
    latestProps.current.onDrag(state.latest - state.start);
    setDragging(false);
    latestProps.current.onEnd();
  };

  return (
    <div
      className="qelDesktopResizeHandle"
      data-side={props.side}
      data-dragging={present(dragging)}
      style={{ left: `${props.left}px` }}
      onPointerDown={(event) => {
        event.preventDefault();
        event.currentTarget.setPointerCapture(event.pointerId);
        drag.current.start = event.clientX;
        drag.current.latest = event.clientX;
        latestProps.current.onStart();
        setDragging(true);
      }}
      onPointerMove={(event) => {
        if (!event.currentTarget.hasPointerCapture(event.pointerId)) return;
        const state = drag.current;
        state.latest = event.clientX;
        if (state.frame !== 0) return;
        state.frame = requestAnimationFrame(() => {
          state.frame = 0;
          latestProps.current.onDrag(state.latest - state.start);
        });
      }}
      onPointerUp={(event) => {
        if (!event.currentTarget.hasPointerCapture(event.pointerId)) return;
        finish(event.currentTarget, event.pointerId);
      }}
      onPointerCancel={(event) => {
        // A cancelled pointer never sends its up; without this the frame would stay in its
        // dragging state, transitions off, until the next drag.
        if (!event.currentTarget.hasPointerCapture(event.pointerId)) return;
        finish(event.currentTarget, event.pointerId);
      }}
    />
  );
}

/** The frame's rendered width: the window's at first, then the size observer's, once per frame. */
function useFrameWidth(frame: RefObject<HTMLDivElement | null>): number {
  const [viewport, setViewport] = useState(() => globalThis.innerWidth);
  useLayoutEffect(() => {
    const element = frame.current;
    if (element === null) return;
    let pending = 0;
    const observer = new ResizeObserver(() => {
      if (pending !== 0) return;
      pending = requestAnimationFrame(() => {
        pending = 0;
        const width = element.getBoundingClientRect().width;
        // A hidden frame reads 0; the last real width stays.
        if (width > 0) setViewport(width);
      });
    });
    observer.observe(element);
    return () => {
      observer.disconnect();
      cancelAnimationFrame(pending);
    };
  }, [frame]);
  return viewport;
}

export function DesktopOwnedFrame({
  layout,
  mode,
  platform,
  renderSlot,
  usePanelInfo,
}: DesktopOwnedFrameProps) {
  const frame = useRef<HTMLDivElement>(null);
  const columns = useSyncExternalStore(
    (listener) => layout.subscribe(listener),
    () => layout.getSnapshot(),
  );
  const viewport = useFrameWidth(frame);
  const [dragging, setDragging] = useState(false);
  const base = useRef(0);

  const narrow = viewport < SIDEBAR_AUTO_COLLAPSE;
  useEffect(() => layout.setNarrow(narrow), [layout, narrow]);

  const collapsed = narrow ? !columns.narrowExpanded : columns.sidebar === 0;
  const sidebarPreference = collapsed ? 0 : columns.sidebar === 0 ? SIDEBAR_DEFAULT_WIDTH : columns.sidebar;
  const rightbarPreference = columns.rightbar ?? viewport * RIGHTBAR_DEFAULT_RATIO;
  const rail = collapsedSidebarWidth(mode, platform);
  const natural = computeDesktopColumns(
    viewport,
    !columns.rightbarShown && narrow ? 0 : sidebarPreference,
    rightbarPreference,
    rail,
  );
  const rendered = computeDesktopColumns(
    viewport,
    sidebarPreference,
    columns.rightbarTrack ? rightbarPreference : 0,
    rail,
  );
  const sidebarSlotWidth = collapsed ? COMPACT_RAIL_WIDTH : rendered.sidebar;
  const advanced = mode === "advanced";

  return (
    <div
      ref={frame}
      className="qelDesktopFrame"
      data-desktop-mode={mode}
      data-desktop-platform={platform}
      data-sidebar-collapsed={present(collapsed)}
      data-rightbar-collapsed={present(rendered.rightbar === 0)}
      data-rightbar-fullscreen={present(columns.rightbarFullscreen)}
      data-dragging={present(dragging)}
      style={{ gridTemplateColumns: `${rendered.sidebar}px minmax(0, 1fr) ${rendered.rightbar}px` }}
    >
      {advanced && platform === "darwin" ? (
        <div className="qelDesktopMacCaptionRow" aria-hidden="true" />
      ) : null}
      <aside className="qelDesktopSidebarSurface">
        <div className="qelDesktopUpstreamSidebar qelDesktop_sidebarCol" data-pane="sidebar">
          {renderSlot("sidebar", { collapsed, width: sidebarSlotWidth }, { kind: "single" })}
        </div>
      </aside>
      <main className="qelDesktopConversationSurface">
        <MainPanel renderSlot={renderSlot} usePanelInfo={usePanelInfo} />
      </main>
      <aside className="qelDesktopRightbarSurface" data-rightbar-col="true">
        {renderSlot(
          "rightbar",
          { width: natural.rightbar, viewportWidth: viewport, canShow: natural.rightbar > 0 },
          { kind: "single" },
        )}
      </aside>
      {advanced && platform === "win32" ? (
        <div className="qelDesktopWindowsCaptionRow" aria-hidden="true" />
      ) : null}
      <div className="qelDesktopOverlay" data-shell-overlay="true">
        {renderSlot("shell.overlay", undefined, { kind: "list" })}
      </div>
      {collapsed ? null : (
        <ResizeHandle
          side="sidebar"
          left={rendered.sidebar}
          onStart={() => {
            base.current = rendered.sidebar;
            setDragging(true);
          }}
          onDrag={(dx) => layout.setSidebar(base.current + dx)}
          onEnd={() => setDragging(false)}
        />
      )}
      {columns.rightbarShown && natural.rightbar > 0 && !columns.rightbarFullscreen ? (
        <ResizeHandle
          side="rightbar"
          left={viewport - natural.rightbar}
          onStart={() => {
            base.current = natural.rightbar;
            setDragging(true);
          }}
          onDrag={(dx) => layout.setRightbar(base.current - dx, viewport)}
          onEnd={() => setDragging(false)}
        />
      ) : null}
    </div>
  );
}

/** The extended mode's root: the owned frame with its mode fixed. */
export function ExtendedFrame(props: Omit<DesktopOwnedFrameProps, "mode"> & { readonly mode?: string }) {
  return <DesktopOwnedFrame {...props} mode="extended" />;
}

/** The `main` slot: the entry of the selected panel, or the conversation when none is selected. */
export function MainPanel({
  renderSlot,
  usePanelInfo,
}: Pick<DesktopOwnedFrameProps, "renderSlot" | "usePanelInfo">) {
  const active = usePanelInfo((snapshot) => snapshot?.activePanelId) as string | undefined;
  return <>{renderSlot("main", undefined, { kind: "keyed", key: active ?? "conversation" })}</>;
}

/** The advanced mode's root: the owned frame with its mode fixed. */
export function AdvancedFrame(props: Omit<DesktopOwnedFrameProps, "mode"> & { readonly mode?: string }) {
  return <DesktopOwnedFrame {...props} mode="advanced" />;
}
