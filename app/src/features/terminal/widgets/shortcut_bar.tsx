import { AppColors, argb } from '../../../core/theme/app_theme';
import { ErrorSnackBar } from '../../../core/ui/error_snack_bar';
import { ScreenState, useScreenState } from '../../../core/ui/screen_state';
import { useLandscape } from '../../../core/ui/soft_keyboard';
import { platform } from '../../../platform/platform';
import type { ModifierModes, ModifierName } from '../input/modifiers';
import { MICROPHONE_UNAVAILABLE, VoiceInputService, VoiceState } from '../services/voice_input_service';
import { JoystickController } from './joystick_controller';
import { SnippetBook } from './snippet_book';
import { SnippetSheet } from './snippet_manager';
import type { _Snippet } from './snippets';
import { _VoiceBtn } from './voice_button';
import { _voiceTranscriptBar as VoiceTranscriptBar } from './voice_transcript_bar';

export const VOICE_ERROR_MS = 2000;
/** Keeps the outer keys off the screen's edge, where a thumb and the phone's rounded corners meet. */
const SIDE_MARGIN = 8;

export interface ShortcutBarProps {
  /** Text as it is: a snippet, dictation. */
  onInput: (text: string) => void;
  /** A key of the controller, which Ctrl and Alt change when they are on. */
  onKey: (bytes: string) => void;
  modifiers: ModifierModes;
  onModifier: (name: ModifierName) => void;
  /** The clipboard's text, to go through the active terminal's own paste. */
  onPaste: (text: string) => void;
  onToggleCopy: () => void;
  copyActive: boolean;
  onToggleKeyboard: () => void;
  keyboardVisible: boolean;
}

interface RedMessage {
  id: number;
  text: string;
  durationMs?: number;
}

// A recognised line break would run what was said as a command: every
// control character of dictated text becomes a space.
// eslint-disable-next-line no-control-regex -- control characters are what it finds
const CONTROL_CHARS = /[\u0000-\u001f\u007f-\u009f]/g;

export function dictatedInput(text: string): string | null {
  return text.trim() === '' ? null : text.replace(CONTROL_CHARS, ' ');
}

export class _ShortcutBarState extends ScreenState<ShortcutBarProps> {
  readonly _voice = new VoiceInputService();
  readonly _book = new SnippetBook({ onWriteError: (message) => this._showRed(message) });
  _sheetOpen = false;
  _redMessage: RedMessage | null = null;
  private _messages = 0;

  get _snippets(): readonly _Snippet[] {
    return this._book.snippets;
  }

  override initState(): void {
    this._voice.addListener(this._redraw);
    // Released with the service in `dispose`.
    this._voice.onFailure((text) => this._showRed(text === '' ? MICROPHONE_UNAVAILABLE : text, VOICE_ERROR_MS));
    this._book.addListener(this._redraw);
    void this._loadSnippets();
  }

  _loadSnippets(): Promise<void> {
    return this._book.load();
  }

  async _toggleVoice(): Promise<void> {
    platform().haptics.feedback('mediumImpact');
    if (this._voice.state === VoiceState.listening) {
      // The final result still comes, to the callback of the dictation that ends.
      await this._voice.stop();
      return;
    }
    await this._voice.start((text) => this._typeDictation(text));
    if (!this.mounted || this._voice.state !== VoiceState.error) return;
    this._showRed(this._voice.errorText ?? MICROPHONE_UNAVAILABLE, VOICE_ERROR_MS);
  }

  _typeDictation(text: string): void {
    const input = dictatedInput(text);
    if (input !== null && this.mounted) this.props.onInput(input);
  }

  _showSnippetManager(): void {
    platform().haptics.feedback('selectionClick');
    this.setState(() => (this._sheetOpen = true));
  }

  _onSheetClosed(): void {
    this.setState(() => (this._sheetOpen = false));
  }

  /** The sheet has closed itself and played the haptic before this runs. */
  _runSnippet(snippet: _Snippet): void {
    this.props.onInput(snippet.data);
  }

  _showRed(text: string, durationMs?: number): void {
    if (!this.mounted) return;
    this.setState(() => (this._redMessage = { id: ++this._messages, text, durationMs }));
  }

  _onRedClosed(id: number): void {
    if (this._redMessage?.id === id) this.setState(() => (this._redMessage = null));
  }

  private readonly _redraw = (): void => this.setState();

  override dispose(): void {
    this._voice.removeListener(this._redraw);
    this._book.removeListener(this._redraw);
    this._voice.dispose();
    this._book.dispose();
  }
}

/** The strip under the terminal: the dictation transcript and the key controller with its voice button. */
export function ShortcutBar(props: ShortcutBarProps) {
  const s = useScreenState((p) => new _ShortcutBarState(p), props);
  // By the whole screen, not the bar.
  const landscape = useLandscape();
  const voice = s._voice;
  const listening = voice.state === VoiceState.listening;
  const red = s._redMessage;
  return (
    <div
      data-testid="shortcut-bar"
      // No part of the bar takes the focus: the soft keyboard stays open. The
      // sheet and its dialogs are in the bar's tree but not in its box; their fields must take it.
      onPointerDown={(e) => {
        if (e.currentTarget.contains(e.target as Node)) e.preventDefault();
      }}
      style={{
        position: 'relative',
        flex: 'none',
        background: argb(AppColors.bar),
        borderTop: `1px solid ${argb(0x331e3a34)}`,
        paddingTop: landscape ? 4 : 6,
        paddingBottom: landscape ? 4 : 6,
        paddingLeft: `calc(env(safe-area-inset-left) + ${SIDE_MARGIN}px)`,
        paddingRight: `calc(env(safe-area-inset-right) + ${SIDE_MARGIN}px)`,
        userSelect: 'none',
        WebkitUserSelect: 'none',
      }}
    >
      {(listening || voice.transcript !== '') && (
        <VoiceTranscriptBar transcript={voice.transcript} listening={listening} onCancel={() => void voice.cancel()} />
      )}
      <JoystickController
        onInput={props.onKey}
        modifiers={props.modifiers}
        onModifier={props.onModifier}
        onPaste={props.onPaste}
        onPasteRefused={(message) => s._showRed(message)}
        voiceButton={
          <_VoiceBtn
            listening={listening}
            error={voice.state === VoiceState.error}
            level={voice.soundLevel}
            onTap={() => void s._toggleVoice()}
            compact={landscape}
          />
        }
        onSnippets={() => s._showSnippetManager()}
        onToggleCopy={props.onToggleCopy}
        copyActive={props.copyActive}
        landscape={landscape}
        onToggleKeyboard={props.onToggleKeyboard}
        keyboardVisible={props.keyboardVisible}
        typing={props.keyboardVisible}
      />
      {s._sheetOpen && (
        <SnippetSheet book={s._book} onRun={(snippet) => s._runSnippet(snippet)} onClosed={() => s._onSheetClosed()} />
      )}
      {red && (
        // Just above the bar: at the screen's bottom it would cover the keys, which a thumb must reach meanwhile.
        <div style={{ position: 'absolute', left: 0, right: 0, bottom: '100%' }}>
          <ErrorSnackBar
            key={red.id}
            text={red.text}
            durationMs={red.durationMs}
            onClosed={() => s._onRedClosed(red.id)}
          />
        </div>
      )}
    </div>
  );
}
