// The reading view's audio: a timecode that can seek, the waveform strip, peaks decoded from the
// audio when none are stored, and the player docked under the recording.
import { forwardRef, useCallback, useEffect, useImperativeHandle, useLayoutEffect, useRef, useState } from 'react';
import { Pause, Play } from 'lucide-react';
import { downsamplePeaks, WAVEFORM_BAR_COUNT } from '../../../../../shared/waveformPeaks';
import { formatTimecode } from '../../../../../shared/timecode';
import { cssVar } from '../../../tokens/recipes';
import { cx } from '../../../ui/cx';
import { IconButton, Slider } from '../../../ui/kit';

/** Larger files, or longer ones, show no strip: decoding them whole would stall the window. */
const DECODE_MAX_BYTES = 32 * 1024 * 1024;
/**
 * An hour exactly still decodes, since both checks ask for more than this. The known length is
 * tested before any fetch, and the decoded length afterwards for recordings whose length was not
 * passed in.
 */
const DECODE_MAX_SECONDS = 60 * 60;
/** Enough for 200 bars; a low rate keeps the decoded channel small. */
const DECODE_SAMPLE_RATE = 8_000;

/**
 * Without `onSeek` this is plain text. With it, a click hands back the raw `seconds` it was given,
 * not a value read from the formatted text.
 */
export function Timestamp({ seconds, onSeek }: { seconds: number; onSeek?: (seconds: number) => void }) {
  const text = formatTimecode(seconds);
  const look = 'font-mono text-xs tabular-nums text-ink-muted';
  if (!onSeek) return <span className={look}>{text}</span>;
  // A native button: dozens of these mount on every fast scroll frame of a long transcript.
  return (
    <button type="button" onClick={() => onSeek(seconds)} className={cx(look, 'cursor-default rounded-sm outline-none hover:text-accent focus-visible:ring-2 focus-visible:ring-focus')}>
      {text}
    </button>
  );
}

/**
 * `progress` is a fraction from 0 to 1. The canvas is hidden from assistive technology, so
 * whatever wraps it has to carry the label.
 */
function Waveform({ peaks, progress = 0 }: { peaks: readonly number[]; progress?: number }) {
  const ref = useRef<HTMLCanvasElement>(null);
  // A layout effect runs after the canvas is in the page but before the browser paints, so the box
  // can be measured and no blank strip flashes first.
  useLayoutEffect(() => {
    const canvas = ref.current;
    const ctx = canvas?.getContext('2d');
    if (!canvas || !ctx) return;
    // The bitmap is sized in device pixels to stay sharp: a box 300 CSS pixels wide at a ratio of
    // 2 gets 600. The floor of 1 keeps a collapsed box from giving a zero-sized bitmap.
    const ratio = window.devicePixelRatio || 1;
    const box = canvas.getBoundingClientRect();
    const width = Math.max(1, Math.round(box.width * ratio));
    const height = Math.max(1, Math.round(box.height * ratio));
    // Assigning a canvas size wipes and reallocates the bitmap even when the value is the same, so
    // it is set on a real change and `clearRect` does the ordinary wiping.
    if (canvas.width !== width) canvas.width = width;
    if (canvas.height !== height) canvas.height = height;
    ctx.clearRect(0, 0, width, height);
    // Read per draw: a theme or accent change shows at the next one.
    const played = cssVar('--accent');
    const rest = cssVar('--outline');
    // With 600 pixels and 200 peaks each bar has 3 pixels: 2 drawn and 1 left as the gap. The
    // inner floor of 1 avoids dividing by zero for an empty list.
    const barWidth = width / Math.max(peaks.length, 1);
    // Rounded down, so a bar takes the accent once it has been played through: 200 peaks at 0.5
    // colour bars 0 to 99.
    const playedBars = Math.floor(peaks.length * progress);
    for (let i = 0; i < peaks.length; i += 1) {
      const h = Math.max(1, peaks[i]! * height);
      ctx.fillStyle = i < playedBars ? played : rest;
      ctx.fillRect(i * barWidth, (height - h) / 2, Math.max(1, barWidth - 1), h);
    }
  }, [peaks, progress]);
  return <canvas ref={ref} aria-hidden="true" data-bars={peaks.length} className="block h-full w-full" />;
}

/**
 * Just the part of an audio context the decoding needs. `close` is optional because an offline
 * context has none.
 */
type DecodingContext = { decodeAudioData: (bytes: ArrayBuffer) => Promise<AudioBuffer>; close?: () => Promise<void> };

/** The platform's decoder at the fallback's rate, or null where there is none. */
function createAudioContext(): DecodingContext | null {
  const w = window as Window & { OfflineAudioContext?: typeof OfflineAudioContext; webkitOfflineAudioContext?: typeof OfflineAudioContext };
  const Offline = w.OfflineAudioContext ?? w.webkitOfflineAudioContext;
  if (!Offline) return null;
  // One channel and one frame suffice, as nothing is rendered here: the context exists for
  // `decodeAudioData`, which resamples its result to the context's rate.
  return new Offline(1, 1, DECODE_SAMPLE_RATE);
}

const NO_PEAKS: readonly number[] = [];

/** Stored peaks when there are any (an empty list too); otherwise peaks decoded from `src`, empty meanwhile. */
function useWaveformPeaks(src: string, peaksOverride?: readonly number[] | null, knownDurationSec?: number): readonly number[] {
  // The peaks are kept with the `src` they came from, so that after a change of recording the old
  // strip is not shown for the new one.
  const [decoded, setDecoded] = useState<{ src: string; peaks: readonly number[] } | null>(null);
  // Null and undefined both mean nothing is stored. An empty list stays as it is and counts as
  // stored, which rules out decoding.
  const stored = peaksOverride ?? null;
  useEffect(() => {
    if (stored !== null) return;
    if (knownDurationSec !== undefined && knownDurationSec > DECODE_MAX_SECONDS) return;
    const abort = new AbortController();
    let cancelled = false;
    const ctx = createAudioContext();
    // Results that arrive after cleanup are dropped here, so the branches below may call it
    // freely.
    const done = (peaks: readonly number[]) => {
      if (!cancelled) setDecoded({ src, peaks });
    };
    void (async () => {
      try {
        if (!ctx) return done(NO_PEAKS);
        const res = await fetch(src, { signal: abort.signal });
        // A missing header reads as 0 and passes this check; the real byte count is tested again
        // once the body is in.
        const size = Number(res.headers.get('content-length'));
        if (!res.ok || size > DECODE_MAX_BYTES) {
          // The headers have arrived but the body may still be coming, so aborting stops a
          // download nobody will use.
          abort.abort();
          return done(NO_PEAKS);
        }
        const bytes = await res.arrayBuffer();
        if (cancelled || bytes.byteLength > DECODE_MAX_BYTES) return done(NO_PEAKS);
        const audio = await ctx.decodeAudioData(bytes);
        if (audio.duration > DECODE_MAX_SECONDS) return done(NO_PEAKS);
        done(downsamplePeaks(audio.getChannelData(0), WAVEFORM_BAR_COUNT));
      } catch {
        // An aborted fetch lands here too, and `done` then ignores it if the effect was cleaned
        // up. Unreadable audio simply means no strip.
        done(NO_PEAKS);
      } finally {
        void ctx?.close?.().catch(() => undefined);
      }
    })();
    // Both steps matter: the abort stops the network, while the flag covers a decode already
    // running, which the signal cannot stop.
    return () => {
      cancelled = true;
      abort.abort();
    };
  }, [src, stored, knownDurationSec]);
  if (stored !== null) return stored;
  return decoded?.src === src ? decoded.peaks : NO_PEAKS;
}

export interface AudioPlayerHandle {
  seekTo: (seconds: number) => void;
}

interface AudioPlayerProps {
  src: string;
  playLabel: string;
  pauseLabel: string;
  seekLabel: string;
  unavailableLabel?: string;
  peaks?: readonly number[] | undefined;
  /** Known length of the recording, so a long one is never fetched for a strip. */
  durationHintSec?: number;
  onTimeUpdate?: (seconds: number) => void;
  onPlayingChange?: (playing: boolean) => void;
}

export const AudioPlayer = forwardRef<AudioPlayerHandle, AudioPlayerProps>(function AudioPlayer(
  { src, playLabel, pauseLabel, seekLabel, unavailableLabel, peaks, durationHintSec, onTimeUpdate, onPlayingChange },
  ref,
) {
  const audioRef = useRef<HTMLAudioElement>(null);
  // A seek asked for before the length is known waits here. A later one replaces it, and loading
  // the metadata applies it.
  const pendingSeek = useRef<number | null>(null);
  const [currentTime, setCurrentTime] = useState(0);
  const [duration, setDuration] = useState(0);
  const [playing, setPlayingState] = useState(false);
  // Local state and the parent's callback change together. It is driven by the audio element's own
  // events, so pauses not started by the button count as well.
  const setPlaying = (on: boolean) => {
    setPlayingState(on);
    onPlayingChange?.(on);
  };
  const [error, setError] = useState(false);
  const bars = useWaveformPeaks(src, peaks, durationHintSec);

  // Clamps to the recording: with 90 seconds loaded, 120 goes to 90 and -5 to 0. NaN and
  // infinities are ignored.
  const seekTo = useCallback((seconds: number) => {
    if (!Number.isFinite(seconds)) return;
    const el = audioRef.current;
    const d = el?.duration ?? NaN;
    if (el && Number.isFinite(d) && d > 0) {
      const at = Math.min(Math.max(0, seconds), d);
      el.currentTime = at;
      // Shown at once, the transcript's highlight too: the element reports the new time only
      // once the seek has landed.
      setCurrentTime(at);
      onTimeUpdate?.(at);
    } else pendingSeek.current = Math.max(0, seconds);
  }, [onTimeUpdate]);
  useImperativeHandle(ref, () => ({ seekTo }), [seekTo]);

  const onLoadedMetadata = () => {
    const el = audioRef.current;
    if (!el) return;
    // A length that is not finite becomes 0, which turns off strip clicks and keeps a waiting seek
    // waiting.
    const d = Number.isFinite(el.duration) ? el.duration : 0;
    setDuration(d);
    if (pendingSeek.current !== null && d > 0) {
      // The lower bound was applied when the seek was stored, so the end is the one limit left to
      // check.
      el.currentTime = Math.min(pendingSeek.current, d);
      pendingSeek.current = null;
    }
  };
  const onTime = () => {
    const t = audioRef.current?.currentTime ?? 0;
    setCurrentTime(t);
    onTimeUpdate?.(t);
  };
  // It asks the element to play or pause and leaves `playing` to the resulting events. A rejected
  // `play()` is swallowed, so the button stays on Play.
  const toggle = () => {
    const el = audioRef.current;
    if (!el) return;
    if (playing) el.pause();
    else el.play()?.catch(() => undefined);
  };
  // Maps the click's horizontal place to a time: 100 pixels into a strip 400 wide is 0.25, or 30
  // seconds of a recording of 120.
  const onStripClick = (e: React.MouseEvent<HTMLElement>) => {
    const box = e.currentTarget.getBoundingClientRect();
    if (duration <= 0 || box.width <= 0) return;
    seekTo(Math.min(1, Math.max(0, (e.clientX - box.left) / box.width)) * duration);
  };
  const progress = duration > 0 ? currentTime / duration : 0;

  return (
    <div className="flex flex-col gap-2">
      <audio
        ref={audioRef}
        src={src}
        preload="metadata"
        onError={() => setError(true)}
        onLoadStart={() => setError(false)}
        onTimeUpdate={onTime}
        onLoadedMetadata={onLoadedMetadata}
        onPlay={() => setPlaying(true)}
        onPause={() => setPlaying(false)}
        onEnded={() => setPlaying(false)}
      />
      {error && unavailableLabel ? (
        <p className="text-sm text-ink-muted">{unavailableLabel}</p>
      ) : (
        <>
          {bars.length > 0 && (
            // A pointer aid only: the slider below is the keyboard's seek.
            <button type="button" tabIndex={-1} aria-label={seekLabel} data-testid="waveform-strip" className="block h-10 w-full cursor-pointer" onClick={onStripClick}>
              <Waveform peaks={bars} progress={progress} />
            </button>
          )}
          <div className="flex items-center gap-3">
            <IconButton label={playing ? pauseLabel : playLabel} icon={playing ? <Pause size={16} /> : <Play size={16} />} onPress={toggle} />
            <Timestamp seconds={currentTime} />
            <Slider aria-label={seekLabel} minValue={0} maxValue={duration > 0 ? duration : 1} step={1} value={currentTime} onChange={(v) => seekTo(v)} className="min-w-0 flex-1" />
            <Timestamp seconds={duration} />
          </div>
        </>
      )}
    </div>
  );
});
