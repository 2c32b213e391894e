import { Popup } from 'antd-mobile';
import { useEffect, useState } from 'react';
import LoginPhonePage from './LoginPhonePage';
import './signInGate.css';

export interface LoginSheetProps {
  /** Whether the sheet should be up (it still slides in after its first draw). */
  open: boolean;
  /** Counts the openings: a fresh login screen for each one. */
  opening: number;
  /** Whether the login screen is drawn (kept until the sheet has finished closing). */
  drawn: boolean;
  afterClose: () => void;
  onLoginComplete: () => void;
}

/** The tab shell's full-screen login sheet; its code loads on the first opening only. */
export default function LoginSheet({ open, opening, drawn, afterClose, onLoginComplete }: LoginSheetProps) {
  // Closed for its first draw, so that it slides in.
  const [slides, setSlides] = useState(false);
  useEffect(() => setSlides(true), []);
  return (
    <Popup
      visible={slides && open}
      position="bottom"
      closeOnMaskClick={false}
      closeOnSwipe={false}
      afterClose={afterClose}
      className="login-sheet"
      bodyClassName="login-sheet-popup"
    >
      {drawn && (
        <div data-testid="login-sheet" className="login-sheet-body">
          {/* A fresh screen for every opening: the agreement tick is never kept. */}
          <LoginPhonePage key={opening} onLoginComplete={onLoginComplete} />
        </div>
      )}
    </Popup>
  );
}
