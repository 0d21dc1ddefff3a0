// Start-up placeholder; the app shell replaces this.
document.getElementById('app')!.textContent = 'Vantrel';
