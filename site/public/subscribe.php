<!doctype html>
<html lang="en">
<head>
  <meta charset="utf-8">
  <meta name="viewport" content="width=device-width, initial-scale=1">
  <title>Subscribed</title>
  <link rel="stylesheet" href="styles.css">
</head>
<body>
  <header><h1>Thank you</h1></header>
  <main>
    <p>You are on the list. We will write when new events are announced.</p>
    <p><a href="events.php">All events</a></p>
  </main>
</body>
</html>
