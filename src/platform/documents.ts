// Where the app keeps its files on the origin's private file system. The download service writes
// songs into the downloads folder and the web player reads them only from there, so both take the
// folder from here.
export const documentsDirectory = '/documents';
export const downloadFolderName = 'tavlo_songs';
export const downloadsFolder = `${documentsDirectory}/${downloadFolderName}`;
