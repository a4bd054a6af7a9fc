// Style sheets are bundled by the build; importing one only installs it.
declare module '*.css';
