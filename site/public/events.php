<!doctype html>
<html lang="en">
<head>
  <meta charset="utf-8">
  <meta name="viewport" content="width=device-width, initial-scale=1">
  <title>Events</title>
  <link rel="stylesheet" href="styles.css">
</head>
<body>
  <header><h1>Events</h1></header>
  <main>
    <img class="poster" src="poster.svg" alt="This season: concerts, markets and late openings">
    <ul class="events">
      <li data-event="harbour-lights"><a href="harbour-lights.php">Harbour Lights concert</a><button class="star" type="button">☆</button>
        <span class="when">Friday, 19:30 · Quay stage</span></li>
      <li data-event="night-market"><a href="night-market.php">Night market</a><button class="star" type="button">☆</button>
        <span class="when">Saturday, 18:00 · Old town square</span></li>
      <li data-event="gallery"><a href="gallery.php">Photo gallery of last year</a><button class="star" type="button">☆</button>
        <span class="when">Any time</span></li>
    </ul>
    <h2>Newsletter</h2>
    <form action="subscribe.php" method="get">
      <label>E-mail <input type="email" name="email" required></label>
      <button type="submit">Subscribe</button>
    </form>
  </main>
  <script>
    // Starred events stay starred: the page keeps them in its local storage.
    const starred = new Set(JSON.parse(localStorage.getItem('starred') || '[]'));
    for (const item of document.querySelectorAll('[data-event]')) {
      const button = item.querySelector('.star');
      const show = () => { button.textContent = starred.has(item.dataset.event) ? '★' : '☆'; };
      button.addEventListener('click', () => {
        if (!starred.delete(item.dataset.event)) starred.add(item.dataset.event);
        localStorage.setItem('starred', JSON.stringify([...starred]));
        show();
      });
      show();
    }
  </script>
</body>
</html>
