// A refusal arrives as HTTP 200 with `"error":true`; the bench counts it as an error too.
module.exports = (body) => body.includes('"error":false');
