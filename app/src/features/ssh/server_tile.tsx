/*
 * Draws a section heading and one saved server as a tappable card with a badge, address, status
 * line and small buttons. The props and the watched link state go through tileStatus, whose text,
 * dot colour and highlight flag decide how the status line and the card look. The card keeps no
 * state of its own, so what the user does goes back to the owner through the callbacks. Clicks on
 * the small buttons stop before they reach the card, whose click handler would otherwise run onTap
 * as well.
 */
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import DnsIcon from '@mui/icons-material/Dns';
import EditOutlinedIcon from '@mui/icons-material/EditOutlined';
import FolderOutlinedIcon from '@mui/icons-material/FolderOutlined';
import PhoneAndroidIcon from '@mui/icons-material/PhoneAndroid';
import CircularProgress from '@mui/material/CircularProgress';
import type { MouseEvent, ReactNode } from 'react';
import { argb, AppColors, FONT_FAMILY } from '../../core/theme/app_theme';
import { useWatch } from '../../core/ui/provider';
import { platform } from '../../platform/platform';
import { LinkWatch } from '../link/link_watch';
import type { ServerProfile } from './models/server_profile';
import { addressOf, tileStatus } from './server_tile_status';

/**
 * A plain div gets the heading role and level by hand, so assistive tools can still jump between
 * sections. The colour is a 0xAARRGGBB number that argb turns into a CSS colour.
 */
export function _SectionHeader({ text, colour }: { text: string; colour: number }) {
  return (
    <div
      role="heading"
      aria-level={2}
      style={{ fontSize: 12, letterSpacing: 2, fontWeight: 'bold', color: argb(colour), padding: '14px 4px 6px' }}
    >
      {text}
    </div>
  );
}

export interface ServerTileProps {
  profile: ServerProfile;
  /**
   * Picks the phone or server badge and its tint; the address line and the status do not depend on
   * it.
   */
  isLocal: boolean;
  isConnected: boolean;
  /**
   * Wins over isConnected in tileStatus, and puts a spinner in place of the three buttons, so
   * Files, Edit and Delete cannot be pressed during an attempt.
   */
  isConnecting: boolean;
  /** The label of the saved server this one is reached through, if any. */
  via?: string | undefined;
  /**
   * Runs on a click and on Enter or Space. The card does not check isConnecting first, so the
   * owner has to expect a call during an attempt too.
   */
  onTap: () => void;
  onEdit: () => void;
  onDelete: () => void;
  onFiles: () => void;
}

/**
 * The content is just an icon, so the label is what names the button to assistive tools. The 44
 * pixel square gives a finger more room than the 18 or 19 pixel icon inside it.
 */
function _TileButton({ label, onTap, children }: { label: string; onTap: () => void; children: ReactNode }) {
  return (
    <button
      type="button"
      aria-label={label}
      onClick={(e: MouseEvent) => {
        // Not also a tap on the card.
        e.stopPropagation();
        platform().haptics.feedback('selectionClick');
        onTap();
      }}
      style={{
        width: 44,
        height: 44,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        border: 'none',
        background: 'none',
        padding: 0,
        cursor: 'pointer',
      }}
    >
      {children}
    </button>
  );
}

export const _ServerTile = function ServerTile(p: ServerTileProps) {
  // With no LinkWatch value to read, the link counts as up, so a connected server then reads
  // "connected" and not "reconnecting…".
  const linkDown = useWatch(LinkWatch)?.down ?? false;
  // The age is taken at the moment of rendering: "idle · 1d" moves on to "idle · 2d" when the tile
  // next renders, not by a timer here.
  const status = tileStatus(
    { connecting: p.isConnecting, connected: p.isConnected, lastConnected: p.profile.lastConnected, linkDown },
    new Date(),
  );
  // Not the same as isConnected: with the link down a connected server reads "reconnecting…", lit
  // is false, and the data-connected attribute is left out.
  const lit = status.highlighted;
  const dot = argb(status.dot);
  // The ellipsis appears only where the line may not wrap and its overflow is hidden. It also
  // relies on minWidth 0 on the text column, without which a long label would keep the column wide
  // and squeeze the buttons.
  const ellipsis = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;
  return (
    // A group, not a button: a button's content would hide the edit and delete buttons from assistive tools.
    <div
      role="group"
      tabIndex={0}
      data-testid="server-tile"
      data-connected={lit ? 'true' : undefined}
      aria-label={p.profile.label}
      onClick={() => {
        // Clicks on the inner text column arrive here by bubbling, as that element has no handler
        // of its own.
        platform().haptics.feedback('lightImpact');
        p.onTap();
      }}
      onKeyDown={(e) => {
        // Key presses on the small buttons bubble up to the card as well. Without the target
        // check, Enter on a focused Delete button would also run onTap.
        if (e.target === e.currentTarget && (e.key === 'Enter' || e.key === ' ')) p.onTap();
      }}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '10px 6px 10px 12px',
        marginBottom: 8,
        borderRadius: 12,
        cursor: 'pointer',
        outline: 'none',
        WebkitTapHighlightColor: 'transparent',
        fontFamily: FONT_FAMILY,
        background: lit ? argb(0x1400ffaa) : argb(0xff10101c),
        border: `1px solid ${lit ? argb(0x8000ffaa) : argb(0xff1e2430)}`,
        boxShadow: lit ? `0 0 12px ${argb(0x3300ffaa)}` : 'none',
      }}
    >
      <div
        style={{
          width: 38,
          height: 38,
          borderRadius: 10,
          flex: 'none',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          background: argb(p.isLocal ? 0x1a00ffaa : 0x1a00aaff),
        }}
      >
        {p.isLocal ? (
          <PhoneAndroidIcon data-testid="phone-badge" style={{ fontSize: 20, color: argb(AppColors.green) }} />
        ) : (
          <DnsIcon data-testid="server-badge" style={{ fontSize: 20, color: argb(AppColors.blue) }} />
        )}
      </div>
      {/* The tile's own action as the innermost control under a thumb: a phone's touch adjustment
          otherwise takes a tap beside the tile's buttons for theirs. */}
      <div
        role="button"
        tabIndex={-1}
        style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 3 }}
      >
        <div style={{ ...ellipsis, fontSize: 14, fontWeight: 'bold', color: argb(AppColors.text) }}>
          {p.profile.label}
        </div>
        {/* A line of its own: the port stays in view, and a long host name gives way at its end. */}
        <div data-testid="tile-address" style={{ ...ellipsis, fontSize: 12, color: argb(AppColors.dim) }}>
          {addressOf(p.profile)}
        </div>
        {p.via !== undefined && (
          <div data-testid="tile-via" style={{ ...ellipsis, fontSize: 12, color: argb(AppColors.dim) }}>
            via {p.via}
          </div>
        )}
        <div style={{ display: 'flex', alignItems: 'center', gap: 6, minWidth: 0 }}>
          <span
            data-testid="status-dot"
            data-colour={dot}
            style={{
              width: 7,
              height: 7,
              borderRadius: '50%',
              flex: 'none',
              background: dot,
              boxShadow: lit ? `0 0 6px ${dot}` : 'none',
            }}
          />
          <span
            data-testid="status-line"
            style={{
              display: 'flex',
              minWidth: 0,
              whiteSpace: 'pre',
              fontSize: 12,
              color: argb(lit ? AppColors.green : AppColors.dim),
            }}
          >
            {status.text}
          </span>
        </div>
      </div>
      {p.isConnecting ? (
        <div style={{ width: 40, display: 'flex', justifyContent: 'center' }}>
          <CircularProgress size={18} thickness={5} style={{ color: argb(AppColors.amber) }} aria-label="connecting" />
        </div>
      ) : (
        <div style={{ display: 'flex', flex: 'none' }}>
          <_TileButton label="Files" onTap={p.onFiles}>
            <FolderOutlinedIcon style={{ fontSize: 19, color: argb(AppColors.blue) }} />
          </_TileButton>
          <_TileButton label="Edit" onTap={p.onEdit}>
            <EditOutlinedIcon style={{ fontSize: 18, color: argb(AppColors.dim) }} />
          </_TileButton>
          <_TileButton label="Delete" onTap={p.onDelete}>
            <DeleteOutlinedIcon style={{ fontSize: 19, color: argb(AppColors.red) }} />
          </_TileButton>
        </div>
      )}
    </div>
  );
};
