/*
 * Lays out the help page as a single column: a hero card, two illustrated how-to cards, a grid of
 * feature cards, a list of status tiles and a closing tip. The texts of the grid and the list live
 * in constant arrays whose entries are spread into the card components as props. Card surfaces
 * share one style helper that reads the theme mode, and titles with text go through one common
 * component. The sole measured part is the feature grid, which picks its column count from its own
 * width.
 */
import { useRef, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { alpha, useTheme, type Theme } from '@mui/material/styles';
import type { AppIconName } from '../../widgets/app_icons';
import { Icon } from '../../widgets/icon';
import { ScreenAppBar } from '../../widgets/screen_app_bar';
import {
  ConvoyHeroIllustration,
  JoinIllustration,
  RouteIllustration,
  helpColors,
} from './help_illustrations';
import { useBoxSize } from './use_box_size';

/**
 * Serves both as the shape of the data rows and as the props of the components that show them, so
 * a field added here reaches both.
 */
interface IconText {
  icon: AppIconName;
  color: string;
  title: string;
  text: string;
}

/**
 * Titles double as React keys and as the accessible names of the cards, so they must stay
 * distinct. An entry sets colorOnDark only if its normal colour reads badly on a dark card.
 */
const featureCards: ReadonlyArray<IconText & { colorOnDark?: string }> = [
  {
    icon: 'local_parking',
    color: helpColors.slate,
    colorOnDark: helpColors.slateOnDark,
    title: 'Остановка',
    text: 'Запрос появляется у всех, ответы видны рядом с участниками.',
  },
  {
    icon: 'local_gas_station',
    color: helpColors.blue,
    title: 'Заправка',
    text: 'Быстрый запрос с подтверждением «ОК» или «Нет».',
  },
  {
    icon: 'sos',
    color: helpColors.red,
    title: 'SOS',
    text: 'Красный баннер, тревожный сигнал и подтверждение «Принял».',
  },
  {
    icon: 'mic',
    color: helpColors.green,
    title: 'Голос',
    text: 'Нажмите и удерживайте для записи, отпустите для отправки.',
  },
];

/**
 * Shown in this order and keyed by title. These colours are used unchanged in both themes, so a
 * new one has to be readable on white and on the dark card.
 */
const statusTiles: readonly IconText[] = [
  {
    icon: 'gps_fixed',
    color: helpColors.green,
    title: 'GPS',
    text: 'Своя метка обновляется прямо от датчика телефона. Плохие точки и резкие GPS-прыжки отбрасываются.',
  },
  {
    icon: 'cloud_sync',
    color: helpColors.cyan,
    title: 'Связь с сервером',
    text: 'При проблемах с WebSocket приложение переходит на HTTP fallback и продолжает обмениваться координатами реже.',
  },
  {
    icon: 'cloud_off',
    color: helpColors.amber,
    title: 'Автономный режим',
    text: 'Если сервер недоступен, сохраненный маршрут остается на карте. Сопряжение, голосовые и координаты других участников временно отключаются.',
  },
];

/** Below this width available to it, the feature grid stands one card per row. */
export const featureGridTwoColumnWidth = 520;
const featureGridGap = 10;

/**
 * Returns a plain style object for callers to spread and extend with their own padding. The radius
 * is a string on purpose of units: a bare number in sx would be multiplied by the theme's corner
 * radius.
 */
function raisedCard(theme: Theme) {
  const dark = theme.palette.mode === 'dark';
  return {
    borderRadius: '8px',
    bgcolor: dark ? '#1c1f26' : '#ffffff',
    boxShadow: dark
      ? '0 6px 18px rgba(0, 0, 0, 0.45)'
      : '0 6px 18px rgba(17, 24, 39, 0.08), 0 1px 3px rgba(17, 24, 39, 0.06)',
  };
}

/** How the app works, in three short illustrated sections. */
export function HelpScreen() {
  // The column has no gap of its own; fixed-height boxes space the sections, so a new section
  // needs its own spacer. The 16 px side padding also narrows the feature grid, which reaches 520
  // px when this column is 552 px wide.
  return (
    <Box>
      <ScreenAppBar title="Помощь" />
      <Box sx={{ px: '16px', pt: '10px', pb: '24px', display: 'flex', flexDirection: 'column' }}>
        <HelpHero />
        <Box sx={{ height: 16 }} />
        <SectionTitle
          title="Как начать"
          subtitle="Два понятных сценария: создать поездку или войти в колонну."
        />
        <PremiumHelpCard
          accent={helpColors.red}
          illustration={<RouteIllustration />}
          title="Старший создает поездку"
          text="Введите имя, подтвердите согласие на навигационные данные, создайте поездку и постройте маршрут. После этого участники входят по QR-коду или коду поездки."
          tags={['Маршрут', 'QR', 'Контроль']}
        />
        <Box sx={{ height: 12 }} />
        <PremiumHelpCard
          accent={helpColors.blue}
          illustration={<JoinIllustration />}
          title="Участник входит в колонну"
          text="Откройте вкладку «Войти», укажите свое имя и подтвердите согласие. Без имени и согласия подключение не выполняется."
          tags={['Имя', 'Согласие', 'GPS']}
        />
        <Box sx={{ height: 22 }} />
        <SectionTitle
          title="В поездке"
          subtitle="Главные действия должны быть доступны без лишних касаний."
        />
        <FeatureGrid />
        <Box sx={{ height: 22 }} />
        <SectionTitle
          title="Надежность"
          subtitle="Что приложение делает, когда связь или GPS ведут себя нестабильно."
        />
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '10px' }}>
          {statusTiles.map((tile) => (
            <StatusHelpTile key={tile.title} {...tile} />
          ))}
        </Box>
        <Box sx={{ height: 22 }} />
        <ClosingTip />
      </Box>
    </Box>
  );
}

/**
 * The heading looks like an h6 but is an h2 in the document, level with the section titles below
 * the page's own heading.
 */
function HelpHero() {
  return (
    <Box sx={(theme) => ({ ...raisedCard(theme), p: '14px' })}>
      <ConvoyHeroIllustration />
      <Typography variant="h6" component="h2" sx={{ fontWeight: 900, mt: 1.5 }}>
        Колонна под контролем
      </Typography>
      <Typography variant="body2" sx={{ color: 'text.secondary', mt: 0.5 }}>
        Вельмора помогает старшему вести маршрут, а участникам видеть друг друга, получать команды и
        быстро реагировать на события.
      </Typography>
    </Box>
  );
}

function SectionTitle({ title, subtitle }: { title: string; subtitle: string }) {
  return (
    <Box sx={{ mb: '10px' }}>
      <Typography component="h2" sx={{ fontSize: 18, fontWeight: 900 }}>
        {title}
      </Typography>
      <Typography variant="body2" sx={{ color: 'text.secondary' }}>
        {subtitle}
      </Typography>
    </Box>
  );
}

/**
 * The accent colours the side bar, the tag text and, at 12% opacity, the tag ground, so one colour
 * ties the card together. Tags are keyed by their text and must not repeat within a card.
 */
function PremiumHelpCard({
  accent,
  illustration,
  title,
  text,
  tags,
}: {
  accent: string;
  illustration: ReactNode;
  title: string;
  text: string;
  tags: readonly string[];
}) {
  return (
    <Box sx={(theme) => ({ ...raisedCard(theme), p: '14px' })}>
      {illustration}
      <Box sx={{ display: 'flex', gap: 1.5, mt: 1.5 }}>
        <Box sx={{ width: 5, height: 42, borderRadius: 5, bgcolor: accent, flex: 'none' }} />
        <TitleOverText title={title} text={text} />
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75, mt: 1.5 }}>
        {tags.map((tag) => (
          <Box
            key={tag}
            component="span"
            sx={{
              px: 1,
              py: 0.25,
              borderRadius: 1,
              fontSize: 12,
              fontWeight: 800,
              color: accent,
              bgcolor: alpha(accent, 0.12),
            }}
          >
            {tag}
          </Box>
        ))}
      </Box>
    </Box>
  );
}

/** Two cards per row once the width given to the grid allows it, whatever the window's width. */
function FeatureGrid() {
  const theme = useTheme();
  const gridRef = useRef<HTMLDivElement>(null);
  // Measures the grid element and not the window, so the layout also holds when the page is given
  // just a part of the window.
  const { width } = useBoxSize(gridRef);
  // At 520 px there are two columns of (520 - 10) / 2 = 255 px; at 519 px, or while the width is
  // 0, there is one.
  const columns = width >= featureGridTwoColumnWidth ? 2 : 1;
  // A minimum of 0 lets the columns stay equal even if a card holds a long word. The colour prop
  // comes after the spread so that it replaces the card's own: on a dark theme the first card gets
  // slateOnDark, while the others have no override and keep theirs.
  return (
    <Box
      ref={gridRef}
      data-columns={columns}
      sx={{
        display: 'grid',
        gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
        gap: `${featureGridGap}px`,
      }}
    >
      {featureCards.map((card) => (
        <FeatureCard
          key={card.title}
          {...card}
          color={theme.palette.mode === 'dark' ? (card.colorOnDark ?? card.color) : card.color}
        />
      ))}
    </Box>
  );
}

/**
 * The group role with the title as its label lets assistive technology announce the card as one
 * unit, and the tests find cards by it.
 */
function FeatureCard({ icon, color, title, text }: IconText) {
  return (
    <Box role="group" aria-label={title} sx={(theme) => ({ ...raisedCard(theme), p: '14px' })}>
      <TintedIcon icon={icon} color={color} side={40} round />
      <Box sx={{ mt: 1 }}>
        <TitleOverText title={title} text={text} />
      </Box>
    </Box>
  );
}

/**
 * Unlike the feature card, the icon stands beside the text, so this tile suits the full-width
 * list.
 */
function StatusHelpTile({ icon, color, title, text }: IconText) {
  return (
    <Box sx={(theme) => ({ ...raisedCard(theme), p: '12px', display: 'flex', gap: 1.5 })}>
      <TintedIcon icon={icon} color={color} side={42} />
      <TitleOverText title={title} text={text} />
    </Box>
  );
}

/**
 * The glyph and its ground come from one colour, the ground at 13% opacity. The colour must be one
 * that alpha can parse, such as a hex value; a keyword like "inherit" would throw. The glyph stays
 * at 22 px whatever the side.
 */
function TintedIcon({
  icon,
  color,
  side,
  round = false,
}: {
  icon: AppIconName;
  color: string;
  side: number;
  round?: boolean;
}) {
  return (
    <Box
      sx={{
        width: side,
        height: side,
        flex: 'none',
        borderRadius: round ? '50%' : 1,
        display: 'grid',
        placeItems: 'center',
        color,
        bgcolor: alpha(color, 0.13),
      }}
    >
      <Icon name={icon} size={22} />
    </Box>
  );
}

/** A bold title over its text; `inherit` takes both colours from the surrounding card. */
function TitleOverText({
  title,
  text,
  inherit = false,
}: {
  title: string;
  text: string;
  inherit?: boolean;
}) {
  // As a flex item, a box won't shrink below its longest word by default; the zero minimum lets
  // the text wrap within the row.
  return (
    <Box sx={{ minWidth: 0 }}>
      <Typography component="h3" sx={{ fontWeight: 900, ...(inherit && { color: 'inherit' }) }}>
        {title}
      </Typography>
      <Typography variant="body2" sx={{ color: inherit ? 'inherit' : 'text.secondary', mt: 0.25 }}>
        {text}
      </Typography>
    </Box>
  );
}

/**
 * Uses the theme's inverse surface, so the usual secondary text colour, meant for normal surfaces,
 * would not suit it. The box sets the inverse text colour and the title and text inherit it.
 */
function ClosingTip() {
  return (
    <Box
      sx={(theme) => ({
        borderRadius: '8px',
        p: '16px',
        display: 'flex',
        gap: 1.5,
        alignItems: 'flex-start',
        bgcolor: alpha(theme.material.inverseSurface, 0.92),
        color: theme.material.inverseOnSurface,
      })}
    >
      <Icon name="shield" size={30} sx={(theme) => ({ color: theme.material.inversePrimary })} />
      <TitleOverText
        title="Перед дальней дорогой"
        text="Проверьте разрешение геолокации, отключите ограничения батареи для приложения."
        inherit
      />
    </Box>
  );
}
