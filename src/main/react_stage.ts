// Imported on its own ahead of the app, so that React's evaluation is a task apart from the app's.
import 'react';
import 'react/jsx-runtime';
import 'react-dom/client';
