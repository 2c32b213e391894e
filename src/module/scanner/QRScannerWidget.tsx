/*
 * Shows the live scanning screen and wires one controller to the camera, the gallery, the dialogs
 * and the route. The controller is built once, during the first render, so its callbacks read the
 * current screen size and top-of-stack state through refs instead of values captured then. After
 * mount an effect starts the permission step and passes on app activity, while `useNotifier`
 * redraws the page as the controller changes. Unmounting stops the listener and disposes the
 * controller.
 */
import { useEffect, useRef, useState } from 'react';
import { KPRoute } from '../../kp_push/KPRoute';
import { useIsTopScreen } from '../../kp_push/RouteContext';
import { CommonDialog } from '../../kp_ui/CommonDialog';
import { CustomAppBar } from '../../kp_ui/CustomAppBar';
import { PermissionTool } from '../../kp_ui/PermissionTool';
import { ToastUtil } from '../../kp_ui/ToastUtil';
import { kpColorScheme } from '../../kp_ui/theme';
import { KPScreenTool } from '../../kp_utils/KPScreenTool';
import { useNotifier } from '../../kp_utils/useNotifier';
import { haptics } from '../../platform/haptics';
import { imagePicker } from '../../platform/imagePicker';
import { type QrPicture, qrScanner } from '../../platform/qrScanner';
import { ImageIcon } from '../family/familyIcons';
import { QRScannerAnimWidget } from './QRScannerAnimWidget';
import { QRScannerController, ScannerTexts } from './QRScannerController';
import { QrScannerOverlayShape } from './QrScannerOverlayShape';
import { columnTop, frameRegion, scanWindow } from './scannerLogic';
import './scanner.css';

const readScreenSize = () => ({ width: KPScreenTool.screenWidth(), height: KPScreenTool.screenHeight() });

function useScreenSize(): { width: number; height: number } {
  const [size, setSize] = useState(readScreenSize);
  useEffect(() => {
    const onResize = () => setSize(readScreenSize());
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return size;
}

/** One picture from the gallery; the browser's copy is let go once read. */
async function pickOnePicture(): Promise<QrPicture | null> {
  // Only the first picked picture is used, so the others are released at once; an empty pick
  // leaves `path` undefined and gives null.
  const picker = imagePicker();
  const [path, ...rest] = await picker.pickImages();
  for (const other of rest) picker.release(other);
  if (!path) return null;
  return {
    path,
    async read() {
      try {
        // The `await` matters: without it `finally` would release the path while the read was
        // still running. The path is released on failure too, so a picture is meant to be read
        // once.
        return await picker.readFile(path);
      } finally {
        picker.release(path);
      }
    },
  };
}

/** The scanner's body: camera, overlay and line, the title bar and the "相册" button. */
export function QRScannerWidget() {
  const size = useScreenSize();
  const sizeRef = useRef(size);
  // Updated on each render, so the camera callbacks created with the first one see the new size
  // after a resize.
  sizeRef.current = size;
  const isTop = useIsTopScreen();
  const shownRef = useRef(true);
  shownRef.current = isTop;
  const hostRef = useRef<HTMLDivElement | null>(null);
  const [controller] = useState(() => {
    const port = qrScanner();
    const camera = port.createCamera({
      // A getter, because the host div does not exist yet while this object is built. Reading it
      // before mount throws instead of handing on null.
      get host() {
        if (!hostRef.current) throw new Error('camera host not mounted');
        return hostRef.current;
      },
      frameRegion: (fw, fh) => frameRegion(fw, fh, sizeRef.current.width, sizeRef.current.height),
      screenWindow: () => scanWindow(sizeRef.current.width, sizeRef.current.height),
    });
    return new QRScannerController({
      camera,
      vibration: haptics(),
      customVibration: port.customVibration,
      scanPicture: (picture) => port.scanPicture(picture),
      requestCameraPermission: () =>
        PermissionTool.requestCameraPermission({ isShown: () => shownRef.current }),
      showGoCameraSettingDialog: (onCancel) => void PermissionTool.showGoCameraSettingDialog(onCancel),
      pickPicture: pickOnePicture,
      toast: (text) => ToastUtil.showToast(text),
      showInvitation: (message, onConfirm, onClosed) => {
        CommonDialog.show({
          title: ScannerTexts.inviteTitle,
          message,
          cancelText: ScannerTexts.cancel,
          confirmText: ScannerTexts.confirm,
          cancelActionWithContext: (dialog) => dialog.close(),
          onClosed,
          // Cancel closes the dialog right here; on confirm the dialog is passed to the handler,
          // which decides when to close it.
          confirmActionWithContext: (dialog) => onConfirm(dialog),
        });
      },
      isShown: () => shownRef.current,
      // Only while on top: a pop then closes this screen and no other.
      leave: () => {
        if (shownRef.current) KPRoute.of().pop();
      },
    });
  });
  useNotifier(controller);

  useEffect(() => {
    const stopListening = qrScanner().onAppActive((active) => controller.onAppActive(active));
    void controller.runPermissionStep();
    return () => {
      stopListening();
      controller.dispose();
    };
  }, [controller]);

  // On a 360 × 800 screen the side is 252, left 54 and top 224; the column then begins at 476, the
  // window's lower edge.
  const win = scanWindow(size.width, size.height);
  const primary = kpColorScheme().primary;
  // `permitted` may also be null, which counts as not live and leaves out the data attribute. The
  // host div is rendered in each state and merely hidden, so its ref is filled before permission
  // is granted.
  const live = controller.permitted === true;
  return (
    <div className="qr-page" data-permitted={controller.permitted === null ? undefined : String(live)}>
      <div ref={hostRef} className="qr-camera" hidden={!live} />
      {live && (
        <QrScannerOverlayShape width={size.width} height={size.height} side={win.side} color={primary} />
      )}
      {live && controller.lineShown && (
        <QRScannerAnimWidget left={win.left} top={win.top} side={win.side} color={primary} />
      )}
      <div className="qr-app-bar">
        <CustomAppBar title={ScannerTexts.title} foregroundColor="#ffffff" />
      </div>
      <div className="qr-column" style={{ top: columnTop(size.height, win.side) }}>
        <div style={{ height: 15 }} />
        <div className="qr-column-text" />
        <div style={{ height: 15 }} />
        <button type="button" className="qr-album-button" onClick={() => void controller.scanPicture()}>
          <ImageIcon size={14} />
          {ScannerTexts.album}
        </button>
      </div>
    </div>
  );
}
