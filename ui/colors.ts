// The role colours, free of React Native so that the console's build reads them too.
export const colors = {
  accent: '#f7a02c',
  destructive: '#B22222',
  neutral: 'grey',
  text: 'white',
  deadline: '#bbb',
  placeholder: '#888',
  line: '#707070',
  error: 'red',
  overlay: 'rgba(0,0,0,0.5)',
  black: 'black',
  /** The input meter: a good level, too quiet, clipping. */
  meterGood: '#3fb950',
  meterQuiet: '#ffc107',
  meterLoud: '#ff4d4f',
} as const;
