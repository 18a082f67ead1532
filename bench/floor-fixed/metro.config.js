module.exports = require('../shared/metroConfig')(__dirname, ['FLOOR_SITE_URL']);
