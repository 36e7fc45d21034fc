// The hidden twin an autosizing text area is measured with, styled as MUI's TextareaAutosize
// styles its own, so that both draw and measure alike.
export const textareaShadowStyle = {
  visibility: 'hidden',
  position: 'absolute',
  overflow: 'hidden',
  height: 0,
  top: 0,
  left: 0,
  transform: 'translateZ(0)',
} as const;
