/** The row layout of the cards over the map: a glyph, the text and any buttons. */
export const overlayCardRow = {
  display: 'flex',
  alignItems: 'center',
  gap: 1.25,
  px: 1.5,
  py: 1,
  borderRadius: '8px',
} as const;
