// Under Node the build-time variables are the process environment.
module.exports = { env: process.env };
