import './VoiceAnimation.css';

/** The pulsing microphone shown while the talk button is held; the CSS animation runs while it is shown. */
export function VoiceAnimation() {
  return (
    <div className="voice-animation" data-testid="voice-animation">
      <span className="voice-animation-ring voice-animation-ring-0" />
      <span className="voice-animation-ring voice-animation-ring-1" />
      <span className="voice-animation-ring voice-animation-ring-2" />
      <span className="voice-animation-face">
        <svg width="20" height="20" viewBox="0 0 24 24" fill="#ffffff" aria-hidden="true">
          <path d="M12 14a3 3 0 0 0 3-3V5a3 3 0 0 0-6 0v6a3 3 0 0 0 3 3z" />
          <path d="M17 11a5 5 0 0 1-10 0H5a7 7 0 0 0 6 6.92V21h2v-3.08A7 7 0 0 0 19 11h-2z" />
        </svg>
      </span>
    </div>
  );
}
