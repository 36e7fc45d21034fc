// The bundled fonts: Roboto for text and the Material icon font for icon names. Imported once
// by the page; nothing is fetched from the network.
import '@fontsource/roboto/300.css';
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/600.css';
import '@fontsource/roboto/700.css';
import '@fontsource/material-icons/400.css';
