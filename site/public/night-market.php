<!doctype html>
<html lang="en">
<head>
  <meta charset="utf-8">
  <meta name="viewport" content="width=device-width, initial-scale=1">
  <title>Night market</title>
  <link rel="stylesheet" href="styles.css">
</head>
<body>
  <header><h1>Night market</h1></header>
  <main>
    <p>Food stalls, local makers and music until midnight in the old town square.</p>
    <p><a href="events.php">All events</a></p>
  </main>
</body>
</html>
