/**
 * Lets TypeScript accept importing the stylesheet that the Vite theme plugin generates.
 */
declare module 'virtual:theme.css';
