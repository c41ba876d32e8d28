// Local times in tests read one fixed zone on every machine; workers inherit it from here.
module.exports = () => {
  process.env.TZ = 'Asia/Shanghai';
};
