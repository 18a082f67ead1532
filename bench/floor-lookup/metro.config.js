module.exports = require('../shared/metroConfig')(__dirname, ['APP_API_HOST', 'APP_CHANNEL_CODE']);
