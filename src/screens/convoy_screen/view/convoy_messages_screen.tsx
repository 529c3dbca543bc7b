/*
 * Draws the trip's message log as a page: an app bar, then either a centred line for an empty log
 * or a list of cards. Messages flow one way, from the page to a tile and from there to the title
 * and, for voice entries, the player; nothing here keeps state or changes a message. The kind of a
 * message picks its icon and colour, and the formatted time goes to either a plain line or the
 * player.
 */
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { alpha, useTheme, type Theme } from '@mui/material/styles';
import type { AppIconName } from '../../../widgets/app_icons';
import { IconCircle } from '../../../widgets/icon_circle';
import { ScreenAppBar } from '../../../widgets/screen_app_bar';
import type { ConvoyMessage, ConvoyMessageKind } from '../engine/trip_models';
import { VoiceMessagePlayer } from './voice_message_player';

/**
 * Pads to at least two digits: 9 gives "09", 31 stays "31".
 */
function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** Day, month, hour and minute in the phone's local time: "05.03 09:07". */
export function messageTimeLabel(createdAt: Date): string {
  // getMonth counts from 0, so March is 2 and needs the added 1 to read "03".
  const day = `${twoDigits(createdAt.getDate())}.${twoDigits(createdAt.getMonth() + 1)}`;
  return `${day} ${twoDigits(createdAt.getHours())}:${twoDigits(createdAt.getMinutes())}`;
}

/**
 * Typed as a Record over the kinds, so a new kind does not compile until it has an icon here.
 */
const kindIcons: Record<ConvoyMessageKind, AppIconName> = {
  quick: 'chat_bubble_outline',
  alert: 'warning_amber_rounded',
  system: 'info',
  voice: 'mic',
};

/**
 * Has no default branch on purpose of type checking: under strict checks a kind without a case
 * makes the function able to return undefined, which its return type forbids.
 */
function kindColor(kind: ConvoyMessageKind, theme: Theme): string {
  switch (kind) {
    case 'quick':
      return theme.material.secondary;
    case 'alert':
      return theme.material.error;
    case 'system':
      return theme.material.primary;
    case 'voice':
      // The || also falls back to the secondary colour when tertiary is an empty string, not just
      // when it is missing.
      return theme.material.tertiary || theme.material.secondary;
  }
}

/**
 * The trip's message log as it stood when the page opened, newest first. The engine replaces its
 * list on every change, so what arrives meanwhile shows the next time the page is opened.
 */
export function ConvoyMessagesScreen({ messages }: { messages: readonly ConvoyMessage[] }) {
  // Entries appear in the order of the array; no sorting happens here. The list is keyed by
  // dedupeKey, which therefore has to differ between the messages of one log, or React may mix up
  // or drop rows. The bottom and side paddings add the device's safe-area insets, with 0px where
  // there are none.
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <ScreenAppBar title="Сообщения колонны" />
      {messages.length === 0 ? (
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', p: 3, minHeight: '60vh' }}>
          <Typography>Сообщений пока нет</Typography>
        </Box>
      ) : (
        <Box
          component="ul"
          sx={{
            listStyle: 'none',
            m: 0,
            display: 'flex',
            flexDirection: 'column',
            gap: '8px',
            pt: '12px',
            pb: 'calc(24px + env(safe-area-inset-bottom, 0px))',
            pl: 'calc(16px + env(safe-area-inset-left, 0px))',
            pr: 'calc(16px + env(safe-area-inset-right, 0px))',
          }}
        >
          {messages.map((message) => (
            <li key={message.dedupeKey}>
              <ConvoyMessageTile message={message} />
            </li>
          ))}
        </Box>
      )}
    </Box>
  );
}

/** One entry: the kind's icon, the title and the time, or a voice entry's player with it. */
export function ConvoyMessageTile({ message }: { message: ConvoyMessage }) {
  const theme = useTheme();
  const dark = theme.palette.mode === 'dark';
  // One colour serves the icon at full strength and its circle as a tint, 22% opaque in dark mode
  // and 12% in light.
  const color = kindColor(message.kind, theme);
  const label = messageTimeLabel(message.createdAt);
  return (
    <Card
      data-message-kind={message.kind}
      sx={{ borderRadius: '8px', boxShadow: 'none', bgcolor: dark ? '#1b1d21' : '#ffffff' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1.25 }}>
        <IconCircle
          name={kindIcons[message.kind]}
          diameter={40}
          color={color}
          background={alpha(color, dark ? 0.22 : 0.12)}
        />
        <Box sx={{ minWidth: 0, flex: 1 }}>
          <ConvoyMessageTitle message={message} />
          {message.kind === 'voice' ? (
            <VoiceMessagePlayer message={message} label={label} />
          ) : (
            <Typography variant="body2" sx={{ color: 'text.secondary' }}>
              {label}
            </Typography>
          )}
        </Box>
      </Box>
    </Card>
  );
}

/** The sender in front of the text, or the text alone in bold. */
export function ConvoyMessageTitle({ message }: { message: ConvoyMessage }) {
  // A missing sender and one made of blanks both end up as '', so "  " does not produce a title
  // starting with ": ".
  const sender = message.senderName?.trim() ?? '';
  if (sender === '') {
    return (
      <Typography sx={{ fontWeight: 800, overflowWrap: 'anywhere' }}>{message.body}</Typography>
    );
  }
  // Long titles with a sender are cut after two lines; the clamp needs the -webkit-box display,
  // the vertical orientation and the hidden overflow together. The space after the colon sits
  // inside the template string because JSX drops the line break between the span and the body.
  return (
    <Typography
      sx={{
        fontWeight: 700,
        overflowWrap: 'anywhere',
        display: '-webkit-box',
        WebkitLineClamp: 2,
        WebkitBoxOrient: 'vertical',
        overflow: 'hidden',
      }}
    >
      <Box component="span" sx={{ fontWeight: 900 }}>
        {`${sender}: `}
      </Box>
      {message.body}
    </Typography>
  );
}
