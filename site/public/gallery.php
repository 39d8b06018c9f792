<!doctype html>
<html lang="en">
<head>
  <meta charset="utf-8">
  <meta name="viewport" content="width=device-width, initial-scale=1">
  <title>Photo gallery</title>
  <link rel="stylesheet" href="styles.css">
</head>
<body>
  <header><h1>Photo gallery</h1></header>
  <main>
    <p>Last year's poster:</p>
    <img class="poster" src="poster.svg" alt="Last year's poster">
    <p>One photo has gone missing from the server, so the app logs an error for it:</p>
    <img class="poster" src="images/lost-photo.jpg" alt="A photo that no longer loads">
    <p><a href="events.php">All events</a></p>
  </main>
</body>
</html>
