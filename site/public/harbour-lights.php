<!doctype html>
<html lang="en">
<head>
  <meta charset="utf-8">
  <meta name="viewport" content="width=device-width, initial-scale=1">
  <title>Harbour Lights concert</title>
  <link rel="stylesheet" href="styles.css">
</head>
<body>
  <header><h1>Harbour Lights concert</h1></header>
  <main>
    <p>An evening of brass and strings on the quay, with the harbour lit up behind the stage.</p>
    <p><a href="events.php">All events</a></p>
  </main>
</body>
</html>
