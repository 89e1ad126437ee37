// Entry point: picks the platform and starts the app.
document.body.textContent = 'Kestrova';
