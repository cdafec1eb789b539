// The window's frame on Windows, through user32: the browser's window loses its system title bar and
// borders once it exists (the page draws its own top bar with minimise and close), and a press on the
// page's drag handle starts the system's own move loop, so dragging feels like any other window.
// Elsewhere there is no such adapter: the window manager's title bar stays and is the handle.
import koffi from "koffi";

/** A window handle as a plain number (HWNDs fit in 32 bits even on 64-bit Windows). */
export type WindowHandle = number;

export interface NativeFrame {
  /** The top-level window of the given class and exact title, or null. */
  find(className: string, title: string): WindowHandle | null;
  /** Takes the title bar and the sizing border away, keeping the taskbar's minimise; false when it failed. */
  removeFrame(hwnd: WindowHandle): boolean;
  /** Hands a held mouse button over to the system's move loop; false when the window is gone. */
  beginDrag(hwnd: WindowHandle): boolean;
  /** The window's outer and client sizes, for checks. */
  sizes(hwnd: WindowHandle): { outer: [number, number]; client: [number, number] } | null;
}

/** The class of every Chromium-family top-level window. */
export const CHROMIUM_WINDOW_CLASS = "Chrome_WidgetWin_1";

export const GWL_STYLE = -16;
export const WS_CAPTION = 0x00c00000;
export const WS_THICKFRAME = 0x00040000;
export const WS_MAXIMIZEBOX = 0x00010000;
const WM_SYSCOMMAND = 0x0112;
/** SC_MOVE with HTCAPTION in its low bits: "move, as if the caption were held". */
export const SC_DRAGMOVE = 0xf012;
const SWP_NOSIZE = 0x0001;
const SWP_NOMOVE = 0x0002;
const SWP_NOZORDER = 0x0004;
const SWP_NOACTIVATE = 0x0010;
const SWP_FRAMECHANGED = 0x0020;

/**
 * The style without a title bar, a sizing border or a maximise box. Minimise and the system menu stay, so
 * a click on the taskbar button still minimises and restores the window.
 */
export function framelessStyle(style: number): number {
  return (style & ~(WS_CAPTION | WS_THICKFRAME | WS_MAXIMIZEBOX)) >>> 0;
}

/** The adapter over the real user32.dll; null where it cannot be loaded. */
export function createUser32Frame(log: (line: string) => void): NativeFrame | null {
  let lib: ReturnType<typeof koffi.load>;
  try {
    lib = koffi.load("user32.dll");
  } catch (error) {
    log(`window: user32 is not available: ${(error as Error).message}`);
    return null;
  }
  // An unnamed struct: koffi keeps named types for the whole process and refuses a second definition.
  const rect = koffi.struct({ left: "int32_t", top: "int32_t", right: "int32_t", bottom: "int32_t" });
  const FindWindowW = lib.func("__stdcall", "FindWindowW", "intptr_t", ["str16", "str16"]);
  const IsWindow = lib.func("__stdcall", "IsWindow", "bool", ["intptr_t"]);
  const GetWindowLongW = lib.func("__stdcall", "GetWindowLongW", "int32_t", ["intptr_t", "int32_t"]);
  const SetWindowLongW = lib.func("__stdcall", "SetWindowLongW", "int32_t", [
    "intptr_t",
    "int32_t",
    "int32_t",
  ]);
  const SetWindowPos = lib.func("__stdcall", "SetWindowPos", "bool", [
    "intptr_t",
    "intptr_t",
    "int32_t",
    "int32_t",
    "int32_t",
    "int32_t",
    "uint32_t",
  ]);
  const PostMessageW = lib.func("__stdcall", "PostMessageW", "bool", [
    "intptr_t",
    "uint32_t",
    "uintptr_t",
    "intptr_t",
  ]);
  const GetWindowRect = lib.func("__stdcall", "GetWindowRect", "bool", [
    "intptr_t",
    koffi.out(koffi.pointer(rect)),
  ]);
  const GetClientRect = lib.func("__stdcall", "GetClientRect", "bool", [
    "intptr_t",
    koffi.out(koffi.pointer(rect)),
  ]);
  const handle = (value: unknown): WindowHandle | null => {
    const n = Number(value);
    return Number.isSafeInteger(n) && n !== 0 ? n : null;
  };
  type Rect = { left: number; top: number; right: number; bottom: number };
  return {
    find(className, title) {
      return handle(FindWindowW(className, title));
    },
    removeFrame(hwnd) {
      if (!IsWindow(hwnd)) return false;
      const style = GetWindowLongW(hwnd, GWL_STYLE) as number;
      const next = framelessStyle(style >>> 0);
      if (next !== style >>> 0) SetWindowLongW(hwnd, GWL_STYLE, next | 0);
      // The frame is measured again by the window only when told; size and place stay as they are.
      return SetWindowPos(
        hwnd,
        0,
        0,
        0,
        0,
        0,
        SWP_FRAMECHANGED | SWP_NOMOVE | SWP_NOSIZE | SWP_NOZORDER | SWP_NOACTIVATE,
      ) as boolean;
    },
    beginDrag(hwnd) {
      if (!IsWindow(hwnd)) return false;
      // Posted, not sent: the move loop runs on the window's own thread, in the browser's process.
      return PostMessageW(hwnd, WM_SYSCOMMAND, SC_DRAGMOVE, 0) as boolean;
    },
    sizes(hwnd) {
      const outer: Rect = { left: 0, top: 0, right: 0, bottom: 0 };
      const client: Rect = { left: 0, top: 0, right: 0, bottom: 0 };
      if (!GetWindowRect(hwnd, outer) || !GetClientRect(hwnd, client)) return null;
      return {
        outer: [outer.right - outer.left, outer.bottom - outer.top],
        client: [client.right - client.left, client.bottom - client.top],
      };
    },
  };
}
