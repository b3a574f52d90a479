// Fonts are bundled with the application (it must start offline): every weight of the interface
// font, upright and italic, and the monospace font for code.
import '@fontsource/host-grotesk/300.css';
import '@fontsource/host-grotesk/300-italic.css';
import '@fontsource/host-grotesk/400.css';
import '@fontsource/host-grotesk/400-italic.css';
import '@fontsource/host-grotesk/500.css';
import '@fontsource/host-grotesk/500-italic.css';
import '@fontsource/host-grotesk/600.css';
import '@fontsource/host-grotesk/600-italic.css';
import '@fontsource/host-grotesk/700.css';
import '@fontsource/host-grotesk/700-italic.css';
import '@fontsource/host-grotesk/800.css';
import '@fontsource/host-grotesk/800-italic.css';
import '@fontsource/fragment-mono/400.css';
import '@fontsource/fragment-mono/400-italic.css';
